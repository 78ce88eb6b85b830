// Journeys across screens as a member makes them, on both device types against the reference
// server: every screen reached from each of its entries shows its content, and going back shows
// the screen before it drawn; a sign-out followed by another member's sign-in shows only the new
// member's data; one event registered, updated, cancelled and registered again.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCategory,
  createEvent,
  createMember,
  createNotification,
  createOffer,
  createPhoto,
  createPolicy,
  createSession,
  createSpouse,
  createTheme,
  registerForEvent,
  sendPush,
  setChapterSettings,
  setPoints,
} from '../../server/src/seed';
import {
  companyLogo,
  eventTeaser,
  galleryPhoto,
  portrait,
  themePicture,
} from '../../tools/blob/media';
import { expectRoute, launchBrowser, openApp, startStack } from './harness';
import type { Phone, Stack } from './harness';

/** The UTC day `offset` days from today, as yyyy-MM-dd. */
function day(offset: number): string {
  const date = new Date();
  // The date is moved and printed in UTC, and the calendar takes care of month ends: 31 December
  // with offset 3 gives 3 January of the next year.
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

const current = (page: Page) => page.locator('.view-main > .page-current');
/**
 * An open popup or dialog carries the modal-in class. One that is closing or merely present in the
 * document does not match, so a count of 0 means that none is open.
 */
const popup = (page: Page) => page.locator('.popup.modal-in');
const dialog = (page: Page) => page.locator('.dialog.modal-in');
const menuHeader = (page: Page) => page.locator('#menu-member-header');

/** The newest toast on screen. */
function lastToast(page: Page): Promise<string | undefined> {
  // Reads what is there without waiting and gives undefined when no toast exists, so callers poll
  // it.
  return page
    .locator('.zel-toast .toast-text')
    .evaluateAll((els) => els.at(-1)?.textContent?.trim());
}

/** The browser's own back, as its button or an installed web app's back gesture gives it. */
async function browserBack(page: Page): Promise<void> {
  // Returns once the browser has moved in its history. Within the app no new document is loaded,
  // and the tests wait for the resulting screen themselves.
  await page.goBack({ waitUntil: 'commit' });
}

// ---- What each screen shows once drawn -----------------------------------------------------

type Screen =
  | 'home'
  | 'events'
  | 'pastevents'
  | 'eventdetails'
  | 'pasteventdetails'
  | 'photos'
  | 'calendar'
  | 'directory'
  | 'memberstory'
  | 'excom'
  | 'member-popup'
  | 'alliances'
  | 'alliancedetails'
  | 'points'
  | 'policy'
  | 'notifications'
  | 'change-password'
  | 'login';

/** The route each screen is shown under (the popup stands over the screen that opened it). */
const routeOf: Partial<Record<Screen, string>> = { photos: 'photo-browser-page' };

/** Parts that are there only once the screen's content came from the local store. */
const shows: Record<Screen, readonly string[]> = {
  home: [
    '#home-member-name:not(:empty)',
    '#home-upcoming-events .home-event-card',
    '#home-past-event .home-event-card',
    '#home-offers .home-offer',
    '#home-theme:not([hidden])',
  ],
  events: ['.home-event-line'],
  pastevents: ['.past-year-link', '.tab-active .home-event-line'],
  eventdetails: ['.event-details-title:not(:empty)', '.event-details-bar [data-bar]:not([hidden])'],
  pasteventdetails: ['.event-details-title:not(:empty)', '[data-past-photos]'],
  photos: ['.photo-browser-total:not(:empty)'],
  calendar: ['.calendar-row'],
  directory: ['#directory-list .directory-item'],
  memberstory: ['#memberstory-list .directory-item'],
  excom: ['#excom-list .directory-item'],
  'member-popup': [],
  alliances: ['.offer-item'],
  alliancedetails: ['.alliance-company:not(:empty)'],
  points: ['#points-member-header .item-title:not(:empty)', '.points-table'],
  policy: ['#policy-list .policy-row'],
  notifications: ['#notification-list .notification-item'],
  'change-password': ['#change-password-form input'],
  login: ['#login-form'],
};

/** The bottom tab each screen lights; screens left out leave the highlight as it was. */
const lights: Partial<Record<Screen, string>> = {
  home: 'home',
  events: 'events',
  pastevents: 'events',
  directory: 'directory',
  memberstory: 'memberstory',
  excom: '',
  calendar: '',
  notifications: '',
  alliances: '',
  points: '',
  policy: '',
};

function litTab(page: Page): Promise<string> {
  // Gives '' when no tab is lit, the same value lights uses for such screens. Two lit tabs would
  // come out as 'home,events' and match no expected value.
  return page
    .locator('#bottom-tabbar .tab-link-active')
    .evaluateAll((links) => links.map((l) => l.getAttribute('data-tab-name') ?? '').join(','));
}

async function expectDrawn(page: Page, screen: Screen): Promise<void> {
  // The popup lies over the screen that opened it and leaves the route alone, so neither the route
  // nor the "no popup" check applies. It counts as drawn once it has a name and its body is no
  // longer marked busy.
  if (screen === 'member-popup') {
    await expect.poll(() => popup(page).locator('#member-popup-name').textContent()).toBeTruthy();
    await expect.poll(() => popup(page).locator('#member-popup-body[aria-busy]').count()).toBe(0);
    return;
  }
  await expectRoute(page, routeOf[screen] ?? screen);
  // Checked before the content, because the page under a forgotten popup would still hold all its
  // parts and pass the rest.
  await expect.poll(() => popup(page).count(), { message: 'no popup is left open' }).toBe(0);
  // The parts are looked for inside the current page only, so an earlier screen still in the
  // document cannot satisfy them. The message names the screen and the missing part.
  for (const part of shows[screen]) {
    await expect
      .poll(() => current(page).locator(part).count(), { message: `${screen}: ${part}` })
      .toBeGreaterThan(0);
  }
}

// ---- How the member gets there ---------------------------------------------------------------

type Action =
  | { tab: 'home' | 'events' | 'directory' | 'memberstory' }
  | { menu: string }
  | { tap: string; text?: string }
  | { key: 'Escape' }
  | { browser: 'back' }
  | { link: 'back' | 'go-home' }
  | { closePopup: true };

/**
 * One move of a journey: what the member does, then the screen that must be fully drawn before the
 * next move.
 */
interface Step {
  do: Action;
  see: Screen;
}

async function act(page: Page, action: Action): Promise<void> {
  // The kind of action is told by which key the object has. Nothing here waits for the result, so
  // callers follow it with expectDrawn or a check of their own.
  if ('tab' in action) {
    await page.locator(`#bottom-tabbar [data-tab-name="${action.tab}"]`).click();
  } else if ('menu' in action) {
    await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
    await page.locator('#side-menu a', { hasText: action.menu }).first().click();
  } else if ('tap' in action) {
    // Without a text the filter is undefined and any match will do. Of several matches the first
    // is tapped, so a selector such as '.offer-link' needs no index.
    const target = current(page).locator(action.tap, { hasText: action.text });
    await target.first().click();
  } else if ('key' in action) {
    await page.keyboard.press(action.key);
  } else if ('browser' in action) {
    await browserBack(page);
  } else if ('closePopup' in action) {
    await popup(page).locator('.popup-close').click();
  } else {
    // What remains is a link of the navigation bar: 'back' or 'go-home' serves directly as its
    // class name.
    await current(page).locator(`.navbar .link.${action.link}`).click();
  }
}

const tab = (name: 'home' | 'events' | 'directory' | 'memberstory'): Action => ({ tab: name });
const menu = (entry: string): Action => ({ menu: entry });
const tap = (selector: string, text?: string): Action => ({ tap: selector, text });
/**
 * A single shared object, recognised by identity: the variants with the browser's back replace the
 * steps whose action is this constant. A step written as a new { key: 'Escape' } would act the
 * same but would not be replaced.
 */
const back: Action = { key: 'Escape' };
const browserBackAction: Action = { browser: 'back' };
/**
 * The link in the navigation bar is a separate way back from the key. It stays as it is in the
 * browser-back variants.
 */
const backLink: Action = { link: 'back' };
const goHome: Action = { link: 'go-home' };

const offerOfStrip = tap('#home-offers .home-offer');
const pastCardTitle = tap('#home-past-event [data-past-event-open]');
/** An upcoming card, on home or the events screen. */
const upcomingCard = tap('[data-event-open] .home-event-title');
const photos = tap('[data-past-photos]');

interface Journey {
  name: string;
  steps: Step[];
  /** A picture of the last screen, for people to look at. */
  screenshot?: string;
}

/**
 * Lets a journey be written as pairs of action and screen. [back, 'home'] becomes { do: back, see:
 * 'home' }.
 */
const steps = (...pairs: [Action, Screen][]): Step[] => pairs.map(([a, s]) => ({ do: a, see: s }));

/** Every screen of the side menu, from home and back to it. */
const menuEntries: [string, Screen][] = [
  ['Dashboard', 'home'],
  ['Events', 'events'],
  ['Calendar', 'calendar'],
  ['Directory', 'directory'],
  ['My Story', 'memberstory'],
  ['Excom', 'excom'],
  ['Alliances', 'alliances'],
  ['Points', 'points'],
  ['Policies', 'policy'],
  ['Notifications', 'notifications'],
  ['Change Password', 'change-password'],
];

/**
 * A journey begins on home with Asha signed in, on a phone of its own, so none relies on where
 * another ended. The names become test names and have to be distinct.
 */
const journeys: Journey[] = [
  {
    name: 'home → an offer of the strip → the Home tab',
    steps: steps([offerOfStrip, 'alliancedetails'], [tab('home'), 'home']),
    screenshot: 'home-after-offer',
  },
  {
    name: 'home → Menu → Change Password → the Home tab',
    steps: steps([menu('Change Password'), 'change-password'], [tab('home'), 'home']),
    screenshot: 'home-after-change-password',
  },
  {
    name: 'home → the past event → Photos → back → back',
    steps: steps(
      [pastCardTitle, 'pasteventdetails'],
      [photos, 'photos'],
      [back, 'pasteventdetails'],
      [backLink, 'home'],
    ),
    screenshot: 'home-after-photos',
  },
  {
    name: 'the home cards and back to home, by the back link and the back key',
    steps: steps(
      [upcomingCard, 'eventdetails'],
      [backLink, 'home'],
      [pastCardTitle, 'pasteventdetails'],
      [back, 'home'],
      [offerOfStrip, 'alliancedetails'],
      [back, 'home'],
    ),
  },
  {
    name: 'the tab bar, each tab in turn, then back through them',
    steps: steps(
      [tab('events'), 'events'],
      [tab('directory'), 'directory'],
      [tab('memberstory'), 'memberstory'],
      [back, 'directory'],
      [back, 'events'],
      [back, 'home'],
      [tab('memberstory'), 'memberstory'],
      [tab('home'), 'home'],
    ),
  },
  {
    name: 'every entry of the side menu, back to home after each',
    steps: menuEntries.flatMap(([entry, screen]): Step[] =>
      screen === 'home'
        ? steps([menu(entry), 'home'])
        : steps([menu(entry), screen], [back, 'home']),
    ),
  },
  {
    name: 'the event screens: upcoming, past, their details and the go-home link',
    steps: steps(
      [tab('events'), 'events'],
      [upcomingCard, 'eventdetails'],
      [back, 'events'],
      [tap('.event-list-switch a[href="/PastEvents/"]'), 'pastevents'],
      [tap('.tab-active [data-past-event-open]'), 'pasteventdetails'],
      [photos, 'photos'],
      [back, 'pasteventdetails'],
      [back, 'pastevents'],
      [goHome, 'home'],
      [menu('Events'), 'events'],
      [goHome, 'home'],
    ),
  },
  {
    name: 'the member popup over the directory, Excom and the stories',
    steps: steps(
      [tab('directory'), 'directory'],
      [tap('.directory-link'), 'member-popup'],
      [back, 'directory'],
      [menu('Excom'), 'excom'],
      [tap('.directory-link'), 'member-popup'],
      [{ closePopup: true }, 'excom'],
      [back, 'directory'],
      [backLink, 'home'],
    ),
  },
  {
    name: 'the calendar: an event, a past event and a birthday, and back to it',
    steps: steps(
      [menu('Calendar'), 'calendar'],
      [tap('.calendar-row', 'Charity Gala'), 'eventdetails'],
      [back, 'calendar'],
      [tap('.calendar-row', 'Leadership Breakfast'), 'pasteventdetails'],
      [backLink, 'calendar'],
      [tap('.calendar-row', 'Asha'), 'member-popup'],
      [back, 'calendar'],
      [back, 'home'],
    ),
  },
  {
    name: 'alliances: a category, an offer and back to the list, then home',
    steps: steps(
      [menu('Alliances'), 'alliances'],
      [tap('.tab-active .offer-link'), 'alliancedetails'],
      [backLink, 'alliances'],
      [tap('.offer-link'), 'alliancedetails'],
      [back, 'alliances'],
      [backLink, 'home'],
    ),
  },
];

// ---- The chapter -------------------------------------------------------------------------------

interface Person {
  id: number;
  email: string;
  first: string;
  last: string;
  membershipId: string;
}

/**
 * Shared by all seeded members, so the test that signs in through the form can use it for Ravi.
 */
const password = 'journey-pass-42';

/**
 * Fills an empty chapter so that each screen in shows has something to draw. Asha has what a
 * member can have, Ravi little, and the tests on switching members rely on that difference. The
 * gala's id is returned for the push test.
 */
async function seedChapter(stack: Stack): Promise<{ asha: Person; ravi: Person; gala: number }> {
  const db = stack.chapterDb;
  const png = (name: string, data: Uint8Array) => stack.uploadBlob(name, data, 'image/png');
  const person = async (
    first: string,
    last: string,
    extra: Record<string, unknown>,
  ): Promise<Person> => {
    const email = `${first.toLowerCase()}@example.com`;
    const membershipId = `ZT-${first.toUpperCase()}`;
    // The birthday falls three days ahead: for a day of 2031-05-09 the month and day are cut out
    // and give 1980-05-09, so the calendar has a birthday row. As 1980 was a leap year, 29
    // February works too. The extra fields come last and may override the defaults.
    const { id } = await createMember(db, {
      email,
      password,
      first_name: first,
      last_name: last,
      membership_id: membershipId,
      company_name: `${last} & Co`,
      date_of_birth: `1980-${day(3).slice(5)}`,
      ...extra,
    });
    return { id, email, first, last, membershipId };
  };
  // Her member card and her story are what the viewer tests open, and the excom mark puts her on
  // the Excom screen.
  const asha = await person('Asha', 'Verma', {
    member_card: 'asha-card.png',
    photo_file_name: 'asha.png',
    member_story: 'asha-story.mp4',
    member_is_excom: 'y',
    member_order: 1,
  });
  // Ravi gets a photo but no card, story or spouse. Anything of that kind seen while he is signed
  // in must be left over from Asha.
  const ravi = await person('Ravi', 'Shah', { photo_file_name: 'ravi.png' });
  // A picture is stored under the file name its row gives, within the folder for its kind. With
  // names that differ, the row would point at nothing.
  await png('member-photo/asha.png', portrait({ name: 'Asha Verma', look: 'f' }));
  await png('member-photo/ravi.png', portrait({ name: 'Ravi Shah', look: 'm' }));
  await createSpouse(db, {
    member_id: asha.id,
    first_name: 'Karan',
    spouse_card: 'karan-card.png',
  });

  // Spread into both upcoming events, so the registration popup can offer the member as well as
  // other guests.
  const allowAll = {
    event_is_member_allowed: true,
    event_is_spouse_allowed: true,
    event_is_childrens_allowed: true,
    event_is_others_allowed: true,
  };
  const gala = (
    await createEvent(db, {
      event_title: 'Charity Gala',
      event_type: 'Social Evening',
      start_time: `${day(20)} 19:00`,
      teaser_url: 'gala.png',
      event_status: true,
      ...allowAll,
    })
  ).id;
  // Nobody is registered for this one at the start. The registration test uses it, which leaves
  // the gala untouched for the test that checks Ravi's registration there.
  await createEvent(db, {
    event_title: 'Business Summit',
    start_time: `${day(30)} 10:00`,
    event_status: true,
    ...allowAll,
  });
  const past = (
    await createEvent(db, {
      event_title: 'Leadership Breakfast',
      start_time: `${day(-3)} 08:00`,
      end_time: `${day(-3)} 10:00`,
      event_status: true,
    })
  ).id;
  await png('event-teaser/gala.png', eventTeaser({ title: 'Charity Gala', dateText: 'SOON' }));
  // The index serves as the photo order: b1.png gets 0 and b2.png gets 1.
  for (const [order, image] of ['b1.png', 'b2.png'].entries()) {
    await createPhoto(db, {
      event_id: past,
      image_url: image,
      photo_status: true,
      photo_order: order,
    });
    await png(`event-gallery/${image}`, galleryPhoto(image, 320, 240));
  }
  // Asha's: a registration and her points.
  await registerForEvent(db, { event_id: gala, member_id: asha.id });
  await setPoints(db, { member_id: asha.id, event_id: past, educational_events_score: 2 });

  const travel = (await createCategory(db, { name: 'Travel', cat_status: true })).id;
  for (const company of ['Skyline Travels', 'Harbour Hotels']) {
    // The first word in small letters names the file: 'Skyline Travels' gives skyline.png. The two
    // companies must therefore begin with different words, or one logo would replace the other.
    const logo = `${company.split(' ')[0]?.toLowerCase() ?? ''}.png`;
    await createOffer(db, {
      company,
      category_id: travel,
      offer_status: true,
      valid_up_to: day(60),
      photo_file_name: logo,
    });
    await png(`company-logo/${logo}`, companyLogo({ company }));
  }
  await createTheme(db, { theme_image_url: 'chapter.png' });
  await png('theme-image/chapter.png', themePicture());
  await createNotification(db, { title: 'Chapter meeting moved' });
  await createPolicy(db, {
    title: 'Code of conduct',
    url: 'https://example.org/conduct',
    status: true,
  });
  // The insurance picture is a setting of the chapter and not of a member, which is why its card
  // remains in the menu when Ravi takes over from Asha.
  await setChapterSettings(db, {
    support_email: 'office@zel-tarvik.example',
    start_year: '2025',
    end_year: '2027',
    cap_insurance_image: 'cap.png',
    allow_event_cancellation_limit: 2,
  });
  return { asha, ravi, gala };
}

/**
 * One millisecond rather than none: a transition of zero length fires no end event, and code that
 * waits for one to finish a screen change would wait in vain.
 */
const quickTransitions = `*, *::before, *::after {
  animation-duration: 1ms !important;
  animation-delay: 0s !important;
  transition-duration: 1ms !important;
  transition-delay: 0s !important;
}`;

// ---- The journeys, on each device type --------------------------------------------------------

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('on %s', (deviceType) => {
  // Each device type has a stack and a chapter of its own. The tests within one type share them,
  // so what a test writes on the server, such as a registration, is there for the next.
  let stack: Stack;
  let chapter: Awaited<ReturnType<typeof seedChapter>>;

  beforeAll(async () => {
    stack = await startStack({
      deviceType,
      blob: true,
      server: { loginLimits: { perAddress: 1000, perClient: 1000 } },
    });
    chapter = await seedChapter(stack);
  });

  afterAll(async () => {
    await stack?.close();
  });

  /** A phone on which the member is signed in, on home once the first cycle has drawn it. */
  async function signedIn(who: Person): Promise<Phone> {
    // The settings put a fresh session into the phone's storage, so the app starts signed in and
    // skips the login form. The keys are those the sign-in would leave.
    const phone = await openApp(browser, stack, {
      settings: {
        'key-usertoken-new': await createSession(stack.chapterDb, who.id),
        'key-memberId': String(who.id),
        'key-firstname': who.first,
        'key-lastname': who.last,
        'key-membershipid': who.membershipId,
      },
    });
    // Screen changes as quick as the framework allows: the journeys take many of them.
    await phone.page.addStyleTag({ content: quickTransitions });
    await expectDrawn(phone.page, 'home');
    return phone;
  }

  // Each journey with the back key, and those that go back once more with the browser's back.
  const byBrowserBack = journeys
    .filter((journey) => journey.steps.some((step) => step.do === back))
    .map((journey): Journey => ({
      name: `${journey.name}, going back with the browser's back`,
      steps: journey.steps.map((step) =>
        step.do === back ? { ...step, do: browserBackAction } : step,
      ),
    }));

  // Named in full: the variants differ only at the end of their names.
  const runJourney = async ({ steps: path, screenshot }: Journey): Promise<void> => {
    const { page, context } = await signedIn(chapter.asha);
    try {
      // Tracks the expected tab through the journey, since some screens leave the highlight as the
      // screen before had it.
      let lit = await litTab(page);
      expect(lit).toBe('home');
      for (const [index, step] of path.entries()) {
        await act(page, step.do);
        await expectDrawn(page, step.see);
        // An empty string is a real expectation, that no tab is lit, so only a missing entry may
        // fall back to the last value. From the directory, the member popup keeps 'directory',
        // then Excom changes it to ''.
        lit = lights[step.see] ?? lit;
        await expect
          .poll(() => litTab(page), { message: `step ${index + 1}: the lit tab` })
          .toBe(lit);
      }
      const pictures = process.env.E2E_SCREENSHOT_DIR;
      // Pictures are taken only if the journey names one and the environment gives a folder; a
      // normal run writes no files.
      if (screenshot && pictures) {
        // Pictures of the dashboard after the three ways back that used to leave it blank.
        const name = join(pictures, `zel-journey-${screenshot}-${deviceType}`);
        await page.screenshot({ path: `${name}.png` });
        await current(page)
          .locator('.page-content')
          .evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.screenshot({ path: `${name}-bottom.png` });
      }
    } finally {
      // Runs after a failed step as well, so a broken journey does not leave its phone open for
      // the rest of the run.
      await context.close();
    }
  };
  // The plain journeys run with the back key, and those that contain it run once more with the
  // browser's back.
  for (const journey of [...journeys, ...byBrowserBack])
    it(journey.name, () => runJourney(journey));

  // A screen left behind must take nothing with it: a round repeated leaves the same DOM.
  it.runIf(deviceType === 'android')(
    'rounds of home, directory, events, a past event and its photos keep the DOM as it was',
    async () => {
      const { page, context } = await signedIn(chapter.asha);
      // The round ends where it began, on home, so counts taken after different numbers of rounds
      // describe the same screen.
      const round = steps(
        [tab('directory'), 'directory'],
        [tab('events'), 'events'],
        [tap('.event-list-switch a[href="/PastEvents/"]'), 'pastevents'],
        [tap('.tab-active [data-past-event-open]'), 'pasteventdetails'],
        [photos, 'photos'],
        [back, 'pasteventdetails'],
        [backLink, 'pastevents'],
        [tab('home'), 'home'],
      );
      // The garbage collection and the DOM counters are reached through the browser's debugging
      // protocol, as a page has no access to them.
      const cdp = await context.newCDPSession(page);
      const counters = async () => {
        // Let the last screen change settle, then count what is still alive.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))),
        );
        // Collected several times, because what one pass frees may release further objects that
        // only a later pass can take. Without this, dead nodes would be counted as kept.
        for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
        const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
        return { nodes, jsEventListeners };
      };
      try {
        const walk = async () => {
          for (const step of round) {
            await act(page, step.do);
            await expectDrawn(page, step.see);
          }
        };
        // The first round is a warm-up: what the app creates once and keeps is there afterwards
        // and belongs to the baseline.
        await walk();
        const first = await counters();
        // Three further rounds make a small leak plain: a single node left behind per round would
        // raise the count by 3, and the comparison is exact.
        for (let n = 0; n < 3; n++) await walk();
        expect(await counters()).toEqual(first);
      } finally {
        await context.close();
      }
    },
  );

  it("the browser's back closes the menu, a dialog, a viewer and popups first, asks on home and never leaves the app", async () => {
    const { page, context } = await signedIn(chapter.asha);
    const entries = () => page.evaluate(() => history.length);
    const exitQuestion = () => dialog(page).locator('.dialog-text', { hasText: 'exit the app' });
    // Two things at once: the address is still the app's, and the screen is drawn. For ordinary
    // screens expectDrawn also insists that no popup is open.
    const stillIn = async (screen: Screen) => {
      expect(page.url().startsWith(stack.appUrl), page.url()).toBe(true);
      await expectDrawn(page, screen);
    };
    try {
      // Each screen the member moves to is an entry of the browser's history.
      const start = await entries();
      await act(page, tab('events'));
      await expectDrawn(page, 'events');
      await act(page, tab('directory'));
      await expectDrawn(page, 'directory');
      await expect.poll(entries).toBe(start + 2);
      await browserBack(page);
      await stillIn('events');
      await browserBack(page);
      await stillIn('home');

      // On home: the exit question; Cancel keeps the app, and the next back asks again.
      for (const answer of ['Cancel', 'back'] as const) {
        await browserBack(page);
        await expect.poll(() => exitQuestion().count()).toBe(1);
        await stillIn('home');
        if (answer === 'Cancel') {
          await dialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
        } else {
          // A back while the question is up closes it, as the back key does.
          await browserBack(page);
        }
        await expect.poll(() => dialog(page).count()).toBe(0);
        await stillIn('home');
      }

      // The side menu, then the card viewer opened from it.
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      // Open and still, as the member sees it: the framework loses a close that lands in the
      // very frame its opening slide starts.
      await expect
        .poll(() =>
          page
            .locator('#side-menu.panel-in')
            .evaluateAll((menus) => menus.map((el) => el.getAnimations().length)),
        )
        .toEqual([0]);
      // This back must be spent on the open menu. The page under it stays, and the menu can be
      // opened again right away.
      await browserBack(page);
      await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(0);
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      await menuHeader(page).locator('[data-card="member"]').click();
      await expect.poll(() => page.locator('.photo-browser-standalone.modal-in').count()).toBe(1);
      await browserBack(page);
      await expect.poll(() => popup(page).count()).toBe(0);
      await stillIn('home');
      // Without a dialog it is certain that the back closed the viewer alone and did not go on to
      // raise the exit question on home.
      expect(await dialog(page).count()).toBe(0);

      // The story viewer over the member popup over the directory, each closed in turn.
      await act(page, tab('directory'));
      await expectDrawn(page, 'directory');
      await current(page).locator('.directory-link', { hasText: 'Asha' }).click();
      await expectDrawn(page, 'member-popup');
      // Asha is picked in the directory because a story is seeded for her and not for Ravi, and
      // the viewer opens from its button.
      await popup(page).locator('.mp-story').click();
      await expect.poll(() => page.locator('.photo-browser-popup.modal-in').count()).toBe(1);
      await browserBack(page);
      // Only the top layer may go. The next line confirms that the member popup below is still
      // open and filled, and a further back closes that one.
      await expect.poll(() => page.locator('.photo-browser-popup.modal-in').count()).toBe(0);
      await expectDrawn(page, 'member-popup');
      await browserBack(page);
      await stillIn('directory');
      await browserBack(page);
      await stillIn('home');

      // Forward leads nowhere: the app has no screen ahead, and back still comes to the app.
      await page.goForward({ waitUntil: 'commit' });
      await stillIn('home');
      await browserBack(page);
      await expect.poll(() => exitQuestion().count()).toBe(1);
      const pictures = process.env.E2E_SCREENSHOT_DIR;
      if (pictures) {
        await page.screenshot({ path: join(pictures, `zel-browser-back-exit-${deviceType}.png`) });
      }
      // Accepting comes last, since the app then shows its closing note and there is no screen
      // left to test.
      await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
      await expect
        .poll(() => page.locator('.app-exited-note').textContent())
        .toBe('ZEL Tarvik has been closed.');
    } finally {
      await context.close();
    }
  });

  it("signed out, the browser's back on the login screen asks to exit; a reload keeps back in the app", async () => {
    const { page, context } = await signedIn(chapter.asha);
    try {
      await act(page, menu('Points'));
      await expectDrawn(page, 'points');
      // A reload starts the app anew on home, with the earlier entries still below it.
      await page.reload();
      await expectDrawn(page, 'home');
      await act(page, menu('Logout'));
      await expectDrawn(page, 'login');
      // Pressed several times because entries from before the reload are still in the history. If
      // the app let each back through, repeated presses would walk down these entries to another
      // screen or out of the app.
      for (let press = 0; press < 3; press++) {
        await browserBack(page);
        await expect
          .poll(() => dialog(page).locator('.dialog-text').textContent())
          .toBe('Do you want to exit the app');
        expect(page.url().startsWith(stack.appUrl), page.url()).toBe(true);
        await dialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
        await expectDrawn(page, 'login');
      }
    } finally {
      await context.close();
    }
  });

  it('a push message naming "/" lands on the login screen', async () => {
    const { page, context } = await signedIn(chapter.ravi);
    try {
      // The phone must have registered its push address first. A message sent before that would
      // have no device to go to.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('key-deviceRegistered-new')), {
          timeout: 15_000,
        })
        .toBe('Y');
      await sendPush(stack.chapterDb, chapter.ravi.id, { message: 'Sign in', tab: '/' });
      await expect
        .poll(() => dialog(page).locator('.dialog-text').textContent(), { timeout: 15_000 })
        .toBe('Sign in');
      await dialog(page).getByText('Navigate', { exact: true }).click();
      await expectDrawn(page, 'login');
      // Following the message did not sign Ravi out, so back from the login screen leads to his
      // home again.
      await page.keyboard.press('Escape');
      await expectDrawn(page, 'home');
    } finally {
      await context.close();
    }
  });

  it('details open by their route; a push naming the old path opens the event opened last', async () => {
    const { page, context } = await signedIn(chapter.ravi);
    // Asks the framework's router on the main view for its current route, which shows whether the
    // event id is part of it. The result is undefined when the view is not there.
    const routeUrl = () =>
      page.evaluate(
        () =>
          document.querySelector<
            Element & { f7View?: { router: { currentRoute: { url: string } } } }
          >('#main-view')?.f7View?.router.currentRoute.url,
      );
    const title = () => current(page).locator('.event-details-title').textContent();
    // Waits for the dialog with exactly this text before tapping, so the tap cannot land on a
    // dialog from an earlier message. The callers use different texts for that reason.
    const followPush = async (tabPath: string, text: string): Promise<void> => {
      await sendPush(stack.chapterDb, chapter.ravi.id, { message: text, tab: tabPath });
      await expect
        .poll(() => dialog(page).locator('.dialog-text').textContent(), { timeout: 15_000 })
        .toBe(text);
      await dialog(page).getByText('Navigate', { exact: true }).click();
    };
    try {
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('key-deviceRegistered-new')), {
          timeout: 15_000,
        })
        .toBe('Y');
      // A home card: its event is in the route.
      const card = current(page)
        .locator('#home-upcoming-events a[data-event-open]', { hasNotText: 'Charity Gala' })
        .first();
      const id = await card.getAttribute('data-event-open');
      const cardTitle = (await card.locator('.home-event-title').textContent())?.trim();
      await card.locator('.home-event-title').click();
      await expectDrawn(page, 'eventdetails');
      expect(await routeUrl()).toBe(`/EventDetails/${id ?? ''}/`);
      await expect.poll(title).toBe(cardTitle);
      await page.keyboard.press('Escape');
      await expectDrawn(page, 'home');

      // The path push messages have always named: the event opened last.
      await followPush('/EventDetails/', 'Old path');
      await expectDrawn(page, 'eventdetails');
      // The route holds no id here, yet the title below must be that of the card opened before, so
      // the app has to remember that event by itself.
      expect(await routeUrl()).toBe('/EventDetails/');
      await expect.poll(title).toBe(cardTitle);
      await page.keyboard.press('Escape');
      await expectDrawn(page, 'home');

      // A path with an id opens that event, whichever was opened before.
      await followPush(`/EventDetails/${chapter.gala}/`, 'With an id');
      await expectDrawn(page, 'eventdetails');
      await expect.poll(title).toBe('Charity Gala');
    } finally {
      await context.close();
    }
  });

  it('a push address the server dropped is renewed and told to it, so messages arrive again', async () => {
    const { page, context } = await signedIn(chapter.ravi);
    // The function runs inside the page and cannot see the test's variables, so the key is passed
    // along as an argument.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
    try {
      await expect.poll(() => stored('key-deviceRegistered-new'), { timeout: 15_000 }).toBe('Y');
      const first = await stored('key-pushdevicecode-dev');
      expect(first).toMatch(/^dev-/);
      // Messages reach the phone; then the server forgets its address.
      await sendPush(stack.chapterDb, chapter.ravi.id, {
        message: 'Hello',
        tab: '/Notifications/',
      });
      await expect
        .poll(() => dialog(page).locator('.dialog-text').textContent(), { timeout: 15_000 })
        .toBe('Hello');
      // The message is dismissed so that the later wait for a dialog's text finds the new message
      // and not this one.
      await dialog(page).getByText('Ignore', { exact: true }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // Removes just the row with this phone's code. Nothing tells the phone, which still holds
      // the old code and its mark of being registered.
      await stack.chapterDb.q.deleteFrom('devices').where('device_code', '=', first).execute();
      // Two conditions together: the code must differ from the first one, and the code noted as
      // registered must equal it. A new code the server had not yet been told of would satisfy
      // only the former.
      await expect
        .poll(
          async () => {
            const code = await stored('key-pushdevicecode-dev');
            return code !== first && code === (await stored('key-deviceRegisteredCode-new'));
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await sendPush(stack.chapterDb, chapter.ravi.id, {
        message: 'Back again',
        tab: '/Notifications/',
      });
      await expect
        .poll(() => dialog(page).locator('.dialog-text').textContent(), { timeout: 15_000 })
        .toBe('Back again');
    } finally {
      await context.close();
    }
  });

  it("after sign-out and another member's sign-in, every screen shows only the new member", async () => {
    const { asha, ravi } = chapter;
    const { page, context } = await signedIn(asha);
    const cards = () =>
      menuHeader(page)
        .locator('[data-card]')
        .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim()));
    try {
      await expect
        .poll(() => menuHeader(page).locator('.menu-member-name').textContent())
        .toBe('Asha Verma');
      // The starting point for the checks after the switch: two cards that belong to Asha and one
      // that belongs to the chapter.
      await expect.poll(cards).toEqual(['Member Card', 'Spouse Card', 'CAP Insurance']);
      await expect.poll(() => page.locator('#menu-excom-years').textContent()).toBe('25 - 27');

      await act(page, menu('Logout'));
      await expectDrawn(page, 'login');
      expect((await menuHeader(page).innerText()).trim()).toBe('');
      expect(await menuHeader(page).locator('img').getAttribute('src')).not.toContain('asha');
      expect(await cards()).toEqual([]);
      expect(await page.locator('#menu-excom-years').textContent()).toBe('');

      // The members' answer is held back: until it comes, the header has nobody in it.
      let release = (): void => undefined;
      // The promise runs its function at once, so release already holds the real resolver when the
      // route is set up. The empty function before it only gives the variable a value to begin
      // with.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set up before the sign-in, because the cycle that asks for the members starts as soon as
      // home opens.
      await page.route('**/api/memberapi/getmemberswithstory', async (route) => {
        await held;
        await route.continue();
      });
      await current(page).locator('#txtUserName').fill(ravi.email);
      await current(page).locator('#txtPassword').fill(password);
      await current(page).locator('#btnLogin').click();
      await expectRoute(page, 'home');
      await expect
        .poll(() => current(page).locator('#home-member-name').textContent())
        .toBe('Ravi Shah');
      await expect
        .poll(() => current(page).locator('#home-member-id').textContent())
        .toBe(ravi.membershipId);
      // The years come from the chapter's settings, whose answer is not held back. Once they show,
      // the menu has been updated, and an empty header is then due to the missing members' answer
      // rather than to checking too early.
      await expect.poll(() => page.locator('#menu-excom-years').textContent()).toBe('25 - 27');
      expect((await menuHeader(page).innerText()).trim()).toBe('');
      expect(await cards()).toEqual([]);
      release();
      await expect
        .poll(() => menuHeader(page).locator('.menu-member-name').textContent())
        .toBe('Ravi Shah');
      expect(await menuHeader(page).innerText()).not.toContain('Asha');
      // The chapter's insurance card is everyone's; the member and spouse cards were Asha's.
      expect(await cards()).toEqual(['CAP Insurance']);
      await page.unroute('**/api/memberapi/getmemberswithstory');

      // Points: Ravi's header, none of Asha's points.
      await act(page, menu('Points'));
      // Only the route is awaited here: expectDrawn would wait for a points table, and for Ravi
      // there must be none.
      await expectRoute(page, 'points');
      await expect
        .poll(() => current(page).locator('#points-member-header .item-title').textContent())
        .toBe('Ravi Shah');
      await expect.poll(() => current(page).locator('.points-table').count()).toBe(0);
      expect(await current(page).innerText()).not.toContain('Leadership Breakfast');
      await act(page, back);
      await expectDrawn(page, 'home');

      // Asha's registration is not Ravi's.
      await act(page, tab('events'));
      await expectDrawn(page, 'events');
      await current(page).locator('.home-event-title', { hasText: 'Charity Gala' }).click();
      await expectDrawn(page, 'eventdetails');
      // Asha is registered for this event, so a record of hers still on the phone would show the
      // update button instead of Register Now.
      await expect.poll(() => registrationBar(page)).toEqual(['Register Now', 'Add to Calendar']);
      await act(page, back);
      await expectDrawn(page, 'events');

      // The member popup opens with Ravi's directory, and nothing of Asha's last look.
      await act(page, tab('directory'));
      await expectDrawn(page, 'directory');
      await current(page).locator('.directory-link', { hasText: 'Ravi' }).click();
      await expect
        .poll(() => popup(page).locator('#member-popup-name').textContent())
        .toContain('Ravi Shah');
      await act(page, back);
      await expectDrawn(page, 'directory');
    } finally {
      await context.close();
    }
  });

  it('register, update, cancel and register again for one event', async () => {
    const { page, context } = await signedIn(chapter.ravi);
    const registerPopup = page.locator('.event-register-popup.modal-in');
    const attendee = (who: string) => registerPopup.locator(`[data-attendee="${who}"]`);
    // The common end of a registration: confirm, see the message, wait for the popup to close and
    // then read the bar on the details screen beneath it. The cancellation does not use it, as a
    // question comes between.
    const confirm = async (toast: string, bar: string[]): Promise<void> => {
      await registerPopup.locator('.register-confirm').click();
      await expect.poll(() => lastToast(page)).toBe(toast);
      await expect.poll(() => registerPopup.count()).toBe(0);
      await expect.poll(() => registrationBar(page)).toEqual(bar);
    };
    try {
      await act(page, tab('events'));
      await expectDrawn(page, 'events');
      await current(page).locator('.home-event-title', { hasText: 'Business Summit' }).click();
      await expectDrawn(page, 'eventdetails');
      await expect.poll(() => registrationBar(page)).toEqual(['Register Now', 'Add to Calendar']);

      await current(page).locator('[data-bar="register"]').click();
      await attendee('member').locator('label').click();
      await confirm('You are registered for this event.', [
        'Update Registration',
        'Add to Calendar',
      ]);

      await current(page).locator('[data-bar="update"]').click();
      // Opening the popup again must show what was stored: the member is ticked without having
      // been touched this time.
      await expect.poll(() => attendee('member').locator('input').isChecked()).toBe(true);
      // Raises the other guests from 0 to 1; the next opening of the popup expects to read back
      // the value '1'.
      await attendee('other').locator('.stepper-button-plus').click();
      await confirm('You are registered for this event.', [
        'Update Registration',
        'Add to Calendar',
      ]);

      await current(page).locator('[data-bar="update"]').click();
      await expect.poll(() => attendee('other').locator('input').inputValue()).toBe('1');
      // Unticking the member and taking the guest back to 0 leaves nobody registered. Confirming
      // that is how a registration is cancelled, and the app asks first, hence the dialog's OK.
      await attendee('member').locator('label').click();
      await attendee('other').locator('.stepper-button-minus').click();
      await registerPopup.locator('.register-confirm').click();
      await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
      await expect.poll(() => lastToast(page)).toBe('Your registration has been cancelled.');
      await expect.poll(() => registrationBar(page)).toEqual(['Register Now', 'Add to Calendar']);

      // Back and in again: drawn from the stored record, which says the same.
      await act(page, back);
      await expectDrawn(page, 'events');
      await current(page).locator('.home-event-title', { hasText: 'Business Summit' }).click();
      await expect.poll(() => registrationBar(page)).toEqual(['Register Now', 'Add to Calendar']);

      // After the cancellation the bar offers the register button and no longer the update one, so
      // the second registration takes the same way as the first. It stays on the server for this
      // device type's stack.
      await current(page).locator('[data-bar="register"]').click();
      await attendee('member').locator('label').click();
      await confirm('You are registered for this event.', [
        'Update Registration',
        'Add to Calendar',
      ]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Gives the texts of the buttons on show in the order of the bar, so tests can compare the entire
 * bar and notice an extra button too. Line breaks and repeated spaces become one space, which
 * keeps the layout out of the comparison.
 */
function registrationBar(page: Page): Promise<string[]> {
  return current(page)
    .locator('.event-details-bar [data-bar]:not([hidden])')
    .evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
}
