// The console's calls for offers and categories, policies, themes, points and the settings.
import type { ImportResult } from '@zel/protocol/office';
import type {
  CategoryChangeBody,
  CategoryRow,
  ChapterSettingsRow,
  OfferChangeBody,
  OfferRow,
  PointsImportBody,
  PolicyChangeBody,
  PolicyRow,
  SettingsChangeBody,
  ThemeChangeBody,
  ThemeRow,
} from '@zel/protocol/office-records';
import { call } from './office-api';

/** Added without an id, changed with one. */
const save = <T>(path: string, id: number | null, body: unknown) =>
  call<T>('POST', id === null ? path : `${path}/${id}`, body);

/**
 * Everything here goes through call(), so these requests share its token, its OfficeError and its
 * handling of an ended session.
 */
export const recordsApi = {
  categories: () => call<CategoryRow[]>('GET', 'categories'),
  // With id null this posts to 'categories', with id 4 to 'categories/4'. The other save calls
  // with an id parameter work the same way.
  saveCategory: (id: number | null, body: CategoryChangeBody) =>
    save<CategoryRow>('categories', id, body),
  // A POST with the action in the path, because call() knows only GET and POST.
  deleteCategory: (id: number) => call<{ id: number }>('POST', `categories/${id}/delete`, {}),
  offers: () => call<OfferRow[]>('GET', 'offers'),
  saveOffer: (id: number | null, body: OfferChangeBody) => save<OfferRow>('offers', id, body),
  policies: () => call<PolicyRow[]>('GET', 'policies'),
  savePolicy: (id: number | null, body: PolicyChangeBody) => save<PolicyRow>('policies', id, body),
  themes: () => call<ThemeRow[]>('GET', 'themes'),
  saveTheme: (id: number | null, body: ThemeChangeBody) => save<ThemeRow>('themes', id, body),
  importPoints: (body: PointsImportBody) => call<ImportResult>('POST', 'points/import', body),
  settings: () => call<ChapterSettingsRow>('GET', 'settings'),
  // A chapter has a single settings record, so there is no id. The answer is the record after the
  // change, which the settings screen shows in place of its own.
  saveSettings: (body: SettingsChangeBody) => call<ChapterSettingsRow>('POST', 'settings', body),
};
