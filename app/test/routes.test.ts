/*
 * Treats the route table and its two parameter helpers as plain lookups: older paths must still
 * match a route, malformed or unknown ones must not. Ids are escaped on their way into a path and
 * read back from a page's route parameters. The tests share no changing state, so their order does
 * not matter.
 */
import { describe, expect, test } from 'vitest';
import { routeId, withId } from '../src/route-params';
import { isKnownRoute, routes } from '../src/routes';

/** Every path the route table held before the details screens took ids: push messages name them. */
const pathsNamedBefore = [
  '/',
  '/Login/',
  '/Logout/',
  '/Home/',
  '/Feedback/',
  '/Events/',
  '/PastEvents/',
  '/EventDetails/',
  '/PastEventDetails/',
  '/Calendar/',
  '/Directory/',
  '/MemberStory/',
  '/Excom/',
  '/Alliances/',
  '/AllianceDetails/',
  '/Points/',
  '/Policy/',
  '/Notifications/',
  '/Change-Password/',
  '/RSVPList/',
];

describe('the route table', () => {
  test('every path named before still opens a screen, the details ones by their old path', () => {
    expect(pathsNamedBefore.filter((path) => !isKnownRoute(path))).toEqual([]);
    // A details screen may hold its old path as an alias, so either field counts; a path found in
    // neither gives undefined and fails the comparison.
    const byPath = (path: string) =>
      routes.find((route) => route.path === path || route.alias === path)?.name;
    expect(['/EventDetails/', '/PastEventDetails/', '/AllianceDetails/'].map(byPath)).toEqual([
      'eventdetails',
      'pasteventdetails',
      'alliancedetails',
    ]);
  });

  test.each([
    ['/EventDetails/12/', true],
    ['/PastEventDetails/3/', true],
    ['/AllianceDetails/7/', true],
    ['/EventDetails/12/extra/', false],
    ['/Points/12/', false],
    ['/Nowhere/', false],
    ['', false],
    ['/eventdetails/', false],
  ])('%j opens a screen: %s', (path, known) => {
    expect(isKnownRoute(path)).toBe(known);
  });
});

describe('route parameters', () => {
  // The slash in 'a/b c' is escaped so the id stays one path segment; an empty id gives the bare
  // path.
  test.each([
    ['12', '/EventDetails/12/'],
    ['a/b c', '/EventDetails/a%2Fb%20c/'],
    ['', '/EventDetails/'],
  ])('the record %j goes in the path as %s', (id, path) => {
    expect(withId('/EventDetails/', id)).toBe(path);
  });

  // An absent id and an empty one both read as undefined, which leaves callers one case to handle.
  test.each([
    [{ id: '12' }, '12'],
    [{}, undefined],
    [{ id: '' }, undefined],
  ])('a page whose route holds %j shows the record %j', (params, id) => {
    expect(routeId({ route: { params } as never })).toBe(id);
  });
});
