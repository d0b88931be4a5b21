/*
 * Runs addresses through the real linking configuration in both directions, without drawing a
 * navigator. `open` reads a path into navigation state, and `programmeRoutes` reduces that state
 * to the drawer entry and its stack, which the cases compare. The last cases turn a state back
 * into an address and read a sign-in path.
 */
import { findFocusedRoute } from '@react-navigation/native';

import { addressConfig, addressFromState, stateFromAddress } from './addresses';
import type { HrRouteName } from './routes';

const open = (path: string, hr: HrRouteName = 'HR Applications') => stateFromAddress(path, addressConfig(hr), hr);

/** The routes of the drawer entry an address opens, with their parameters. */
function programmeRoutes(path: string, hr?: HrRouteName) {
  // The outermost route is `Index`, whose own path is empty; the drawer's state hangs beneath it.
  const index = open(path, hr)?.routes[0]?.state;
  // A state read from a path may carry no `index`; its first route is taken then.
  const entry = index?.routes[index.index ?? 0];
  return { entry: entry?.name, screens: entry?.state?.routes.map((r) => [r.name, r.params ?? {}]) };
}

describe('the app’s web addresses', () => {
  it.each([
    ['/divaro-1de', 'Divaro 1de', [['SafetyMainScreen', {}]]],
    ['/divaro-1de/rules', 'Divaro 1de', [['SafetyMainScreen', {}], ['SafetyRules', {}]]],
    [
      '/divaro-1de/rules/3?appDate=2026-12-23T08%3A00%3A00.000Z',
      'Divaro 1de',
      [['SafetyMainScreen', {}], ['SafetyRules', {}], ['SafetyRuleDetail', { appHead: '3', appDate: '2026-12-23T08:00:00.000Z' }]],
    ],
    ['/hr/sevrani/give', 'HR Applications', [['HRDashboard', {}], ['DashboardSevrani', {}], ['GiveMindScreen', {}]]],
    ['/paper-tracking', 'Paper Tracking', undefined],
    ['/line-tracking/lines/L2', 'Line Tracking', [['DashboardLineTracking', {}], ['LineTrackDetail', { userkey: 'L2' }]]],
  ])('%s opens %s on its screens', (path, entry, screens) => {
    // For `/divaro-1de/rules/3` with its date, the stack's first screen comes from
    // `initialRouteName` and `SafetyRules` is slipped in by `beneath`, which makes three routes.
    expect(programmeRoutes(path)).toEqual({ entry, screens });
  });

  it.each(['/divaro-1de/questions', '/divaro-1de/audit', '/divaro-1de/lesson', '/divaro-1de/videos', '/divaro-1de/rules/3'])(
    '%s cannot rebuild its screen and opens the programme’s first screen',
    (path) => {
      // `rules/3` is refused because `appDate` is missing; the others are marked `fromAddress:
      // false`. The guard drops the stack's state, so `screens` is undefined.
      expect(programmeRoutes(path)).toEqual({ entry: 'Divaro 1de', screens: undefined });
    },
  );

  it('finds the HR programme under the route name of the device language', () => {
    expect(programmeRoutes('/hr/food-menu', 'İK Uygulamaları')).toEqual({
      entry: 'İK Uygulamaları',
      screens: [['HRDashboard', {}], ['FoodMenu', {}]],
    });
  });

  it('keeps only a screen’s own parameters in its address', () => {
    const config = addressConfig('HR Applications');
    const address = (name: string, params: object) =>
      addressFromState(
        { routes: [{ name: 'Index', state: { routes: [{ name: 'Divaro 1de', state: { routes: [{ name, params }] } }] } }] },
        config,
        'HR Applications',
      );
    expect(address('SafetyMainScreen', { appHead: 'ok', checkedControl: true })).toBe('/divaro-1de');
    expect(address('SafetyRuleDetail', { appHead: '8', appDate: 'x' })).toBe('/divaro-1de/rules/8?appDate=x');
    // `SafetyImage` lists no `query`, so both parameters are dropped along with the "?".
    expect(address('SafetyImage', { data: { summary: 'a' }, itemId: 2 })).toBe('/divaro-1de/lesson');
  });

  it('reads the sign-in screens', () => {
    const state = open('/sign-in/forgot-password');
    expect(state && findFocusedRoute(state)?.name).toBe('ForgotPasswordScreen');
  });
});
