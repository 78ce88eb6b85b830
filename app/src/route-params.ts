// The details screens take the record they show from their route: "/EventDetails/12/". Their
// paths without an id still open them (push messages name those) and show the record opened
// last (kept in app-state).
import type { Page } from './page-framework';

/** The details screens' paths, as the route table names them without an id. */
export type DetailsPath = '/EventDetails/' | '/PastEventDetails/' | '/AllianceDetails/';

/** The route of one record on a details screen: "/EventDetails/12/". */
export function withId(path: DetailsPath, id: string): string {
  return id === '' ? path : `${path}${encodeURIComponent(id)}/`;
}

/** The record a details page was opened for; undefined for its path without an id. */
export function routeId(page: Pick<Page, 'route'>): string | undefined {
  const id = (page.route?.params as Record<string, string | undefined> | undefined)?.id;
  return id === undefined || id === '' ? undefined : id;
}
