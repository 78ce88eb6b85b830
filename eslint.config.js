// @ts-check
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { layersPlugin } from './layers.js';

/**
 * Each name becomes a `{ name, message }` entry, the form `no-restricted-globals` takes; the list
 * is spread into that rule for app code other than the web and native adapters and `main.ts`. A
 * bare `fetch(...)` is reported there, and `window.localStorage` is caught by its `window`. A
 * parameter or import with one of these names is not, since the rule looks at globals only.
 * `document` is not listed, so feature code may use it.
 */
const browserGlobals = [
  'window',
  'localStorage',
  'sessionStorage',
  'fetch',
  'indexedDB',
  'navigator',
].map((name) => ({ name, message: 'Browser services are reached through the platform ports.' }));

// Operation names other modules and documents rely on: these keep their PascalCase.
const keptNames = [
  'AccessFile',
  'BackKeyDown',
  'BindCategoryInTabs',
  'BindDataOnHomePageLocally',
  'BindDirectoryListLocally',
  'BindEventPhotosLocally',
  'BindEventReport',
  'BindExcomListLocally',
  'BindMemberAttendeeDetails',
  'BindMemberDetails',
  'BindMemberDetailsOnHome',
  'BindMemberDetailsOnPoints',
  'BindMemberStory',
  'BindNotificationListLocally',
  'BindOffersByCategory',
  'BindOffersOnDetailsPage',
  'BindOffersOnHome',
  'BindPastEventsInLoop',
  'BindPastEventsOnEventPage',
  'BindPastEventsOnHome',
  'BindPastEventsOnHomeInLoop',
  'BindPastYears',
  'BindPolicyListLocally',
  'BindThemeImageOnLogin',
  'BindThemeOnHome',
  'BindUpcomingEvents',
  'BindUpcomingEventsOnEventPage',
  'BindUpcomingEventsOnHome',
  'BindUpdatedEvents',
  'ChangeDateFormat',
  'CheckEventForUpcomingOrPast',
  'CommonError',
  'DisplayEventDetails',
  'DisplayEventReport',
  'DisplayEventTeaser',
  'DisplayHomePicture',
  'DisplayMemberImage',
  'DisplayOfferImage',
  'DisplayPastEventDetails',
  'DisplayProfileImage',
  'DisplaySupportEmail',
  'DisplayThemeHome',
  'DisplayThemeLogin',
  'DoNothing',
  'DownloadPhotosFromGallery',
  'FetchPastYears',
  'ForgotOk',
  'GetCategoryList',
  'GetDirectoryListFromLocalDatabase',
  'GetDisplayDate',
  'GetEventDetails',
  'GetEventList',
  'GetEventListOnEventPage',
  'GetExcomListFromLocalDatabase',
  'GetImageUrl',
  'GetIndustryList',
  'GetMemberDetails',
  'GetMemberList',
  'GetMemberListForHome',
  'GetNotificationListFromLocalDatabase',
  'GetNotificationListOnPage',
  'GetOfferByCategory',
  'GetOfferList',
  'GetOfferListOnOfferPage',
  'GetOffersLocallyHome',
  'GetPastEventDetails',
  'GetPastEventListByYear',
  'GetPastEventsLocallyHome',
  'GetPhotoList',
  'GetPoliciesList',
  'GetPoliciesListFromLocalDatabase',
  'GetRegistrationStatus',
  'GetSpouseList',
  'GetThemeList',
  'GetUpcomingEventsLocallyHome',
  'GetUserDetailsFromLocalDatabase',
  'GetUserPoints',
  'GetWeekDay',
  'HideLoader',
  'InitializeApp',
  'InitiateDirectorySyncOnPage',
  'InitiateEventSyncOnPage',
  'InitiateNotificationSyncOnPage',
  'InitiateOfferSyncOnPage',
  'InitiatePDFDisplay',
  'InitiatePictureDisplay',
  'InitiatePolicySyncOnPage',
  'InsertRecord',
  'InsertRecordMember',
  'InsertRecordSpouse',
  'Isonline',
  'LinkifyContent',
  'MemberAuthenticationCheck',
  'Mode',
  'NoInternetConnectionMessage',
  'On',
  'OnBindMemberAttendeeDetailsSuccess',
  'OnDeviceReady',
  'OnGetCalendarSuccess',
  'OnGetCategoryListSuccess',
  'OnGetEventListSuccess',
  'OnGetEventListSuccessOnPage',
  'OnGetEventPhotoListSuccess',
  'OnGetIndustryListSuccess',
  'OnGetMemberListForHomeSuccess',
  'OnGetMemberListSuccess',
  'OnGetNotificationListOnPageSuccess',
  'OnGetOfferListOnOfferPageSuccess',
  'OnGetOfferListSuccess',
  'OnGetPolicyListSuccess',
  'OnGetSpouseListSuccess',
  'OnGetThemeListSuccess',
  'OnGetUserPointsSuccess',
  'OnMemberAuthenticateSuccess',
  'OnMemberRegisterSuccess',
  'OnRegisterDeviceSuccess',
  'OnRetriveMinimumPointsSuccess',
  'OnRetriveSupportEmailSuccess',
  'OnUserSignOutSuccess',
  'ReadFile',
  'RegisterMemberEvent',
  'RetriveLastModifiedDate',
  'RetriveLastModifiedDateMember',
  'RetriveLastModifiedDateSpouse',
  'RetriveMinimumPoints',
  'SaveDeviceKey',
  'SelectActiveTabBottom',
  'SendAjaxRequest',
  'ShowLoader',
  'ShowToastMessage',
  'Status',
  'SyncThemeImageOnLogin',
  'UpdateRegistration',
  'UserPDFExistsInCatche',
  'UserPDFNotExistsInCatche',
  'WriteCalendarFile',
];
// Names other programs fix: header names, plugin and visitor keys, globals, calendar entry kinds.
const outsideNames = [
  'Allow',
  'Origin',
  'Rule',
  'RichText',
  'Swiper',
  'SplashScreen',
  'PushNotifications',
  'CapacitorSQLite',
  'Event',
  'Birthday',
  'Anniversary',
];
// Those, quoted keys (header names, paths) and numeric keys are left alone.
const notChecked = {
  regex: `^(${[...keptNames, ...outsideNames].join('|')})$|[^A-Za-z0-9_$]|^[0-9]`,
  match: false,
};

// Types are PascalCase, values camelCase; record columns and the rows read from them are snake_case.
const naming = [
  {
    selector: 'default',
    format: ['camelCase'],
    leadingUnderscore: 'allow',
    filter: notChecked,
  },
  {
    selector: 'variable',
    format: ['camelCase', 'UPPER_CASE'],
    leadingUnderscore: 'allow',
    filter: notChecked,
  },
  {
    selector: 'variable',
    modifiers: ['destructured'],
    format: ['camelCase', 'snake_case'],
    filter: notChecked,
  },
  {
    selector: 'parameter',
    modifiers: ['destructured'],
    format: ['camelCase', 'snake_case'],
    filter: notChecked,
  },
  {
    selector: 'parameter',
    format: ['camelCase'],
    leadingUnderscore: 'allow',
    filter: notChecked,
  },
  { selector: 'import', format: null },
  { selector: 'typeLike', format: ['PascalCase'] },
  {
    selector: [
      'objectLiteralProperty',
      'typeProperty',
      'objectLiteralMethod',
      'typeMethod',
      'classProperty',
    ],
    format: ['camelCase', 'snake_case', 'UPPER_CASE'],
    // Test hooks hung on the page's window start with two.
    leadingUnderscore: 'allowSingleOrDouble',
    filter: notChecked,
  },
];

/**
 * Order matters: when several entries match a file, the later one's setting of a rule replaces the
 * earlier one's whole, options included. So the entry for the protocol's schema files repeats all
 * of `naming` and adds PascalCase to the plain 'variable' selector alone; listing just the
 * difference would drop the other selectors there. For the same reason a second
 * `no-restricted-imports` for feature code must repeat the Capacitor ban. The first entry holds
 * nothing but `ignores`, which makes it apply to the whole run. `prettier` stands last so that it
 * can switch off formatting rules set above it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'demo-data/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'eslint.config.js',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Feature code reaches the phone only through the ports handed in by main.ts.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/web/**', 'app/src/platform/native/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Only platform/native may use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/web/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Only platform/native may use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  {
    // Which layer may import which is stated in layers.js, which the layers test also reads.
    files: ['**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    // No SQL outside the store and the database adapters; no requests outside api/ and the channel.
    files: ['app/src/controllers/**/*.ts', 'app/src/views/**/*.ts', 'app/src/pages/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE)\\s/i]',
          message: 'SQL belongs in store/.',
        },
        {
          selector: "CallExpression[callee.property.name='SendAjaxRequest']",
          message: 'Server calls belong in api/.',
        },
      ],
    },
  },
  {
    files: [
      'protocol/**/*.ts',
      'app/**/*.ts',
      'server/**/*.ts',
      'tools/**/*.ts',
      'bench/**/*.ts',
      'console/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/naming-convention': ['error', ...naming],
    },
  },
  {
    // A request schema and its type share one name: the value is the type's runtime twin.
    files: ['protocol/src/messages.ts', 'protocol/src/office.ts', 'protocol/src/office-*.ts'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        ...naming.map((o) =>
          o.selector === 'variable' && !o.modifiers
            ? { ...o, format: [...o.format, 'PascalCase'] }
            : o,
        ),
      ],
    },
  },
  prettier,
);
