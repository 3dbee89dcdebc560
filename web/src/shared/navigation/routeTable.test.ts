/*
 * Runs paths through the route table and compares the route name, placeholder values and matched
 * prefix, then checks the guard decisions and the path helpers. The path cases call matchRoute
 * with its default table, so they exercise table order and the cut at "@" together, while
 * matchPrefix is called directly for the whole-segment rules. The functions under test keep no
 * state, so the cases do not depend on each other's order.
 */
import { describe, expect, test } from 'vitest';
import { ROUTES, guardAllows, matchPrefix, matchRoute, type RouteName } from './routeTable.js';
import { feedbackReport, home, loginRedirect, map } from './routes.js';

describe('route matching', () => {
  test.each<[string, RouteName, Record<string, string>?]>([
    ['/', 'home'],
    ['/aboutus', 'home'],
    ['/embeddable', 'home'],
    ['/nowhere/at/all', 'home'],
    ['/about', 'about'],
    ['/about/', 'about'],
    ['/About', 'about'],
    ['/missions', 'missions'],
    ['/missions/abc', 'missions'],
    ['/missionsx', 'home'],
    ['/upload-success', 'home'],
    ['/upload-success/true', 'uploadSuccess', { flag: 'true' }],
    ['/login', 'login'],
    ['/reset-password', 'resetPassword'],
    ['/record/reading/ph', 'record'],
    ['/moderator', 'moderator'],
    ['/feedback-reports/f1', 'feedbackReports'],
    ['/account', 'account'],
    ['/write-feedback', 'writeFeedback'],
    ['/features', 'home'],
    ['/features/photos', 'features', { id: 'photos' }],
    ['/features/photos/abc@51.5000000,-0.1200000,10.00z', 'features', { id: 'photos' }],
    ['/embeddable/features/nitrate/r1', 'features', { id: 'nitrate' }],
    ['/surveys/s1', 'surveys'],
    ['/map', 'map'],
    ['/map@10,20,3z', 'map'],
    ['/map/@51.5000000,-0.1200000,12.00z', 'map'],
    ['/features@51.5,-0.12,10z', 'home'],
    ['/map', 'map'],
    ['/map/@51.4997420,-0.1240060,10.00z', 'map'],
    ['/dashboard', 'dashboard'],
    ['/groups', 'groups'],
    ['/grouplist', 'grouplist'],
    ['/groupadd', 'groupadd'],
  ])('%s goes to %s', (path, name, params) => {
    const m = matchRoute(path);
    expect(m.route.name).toBe(name);
    // Rows without a third value check the name alone; where one is given, it must equal the whole
    // params object.
    if (params) expect(m.params).toEqual(params);
  });

  test('the table keeps its order: the welcome route is last and takes every path', () => {
    expect(ROUTES.map((r) => r.name).slice(0, 5)).toEqual(['uploadSuccess', 'login', 'register', 'resetPassword', 'about']);
    expect(ROUTES[ROUTES.length - 1]!.name).toBe('home');
    // Adding or removing a route means changing this count. Between the fifth name and the last, a
    // changed order passes here.
    expect(ROUTES.length).toBe(23);
  });

  test('whole segments only, and the matched prefix is reported', () => {
    expect(matchPrefix('/about', '/aboutus')).toBeNull();
    expect(matchPrefix('/features/:id', '/features')).toBeNull();
    expect(matchPrefix('/missions', '/missions/abc/edit')).toEqual({ base: '/missions', params: {} });
    // The placeholder value is decoded, but the base keeps the encoding of the path: "a%20b" gives
    // the id "a b".
    expect(matchPrefix('/features/:id', '/features/a%20b/c')).toEqual({ base: '/features/a%20b', params: { id: 'a b' } });
  });
});

describe('guards', () => {
  test.each([
    ['signedIn', undefined, false],
    ['signedIn', null, false],
    ['signedIn', { isModerator: false }, true],
    ['moderator', undefined, false],
    ['moderator', null, false],
    ['moderator', { isModerator: false }, false],
    ['moderator', { isModerator: true }, true],
    [undefined, null, true],
  ] as const)('%s with user %j lets the page show: %s', (guard, user, allowed) => {
    // A pending user (undefined) is refused just like a signed-out one (null).
    expect(guardAllows(guard, user)).toBe(allowed);
  });
});

describe('route helpers', () => {
  test('home, map and the feedback report pattern and path', () => {
    expect(home()).toBe('/');
    expect(map()).toBe('/map');
    expect(feedbackReport()).toBe('/feedback-reports/:feedbackId');
    expect(feedbackReport('abc123')).toBe('/feedback-reports/abc123');
  });

  test('the sign-in location carries the page to return to', () => {
    expect(loginRedirect('/record')).toEqual({ pathname: '/login', state: { redirectToOnSuccess: '/record' } });
  });
});
