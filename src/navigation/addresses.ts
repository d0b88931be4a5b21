// The web addresses of the programmes and their screens. Every programme registers its
// addresses here, in PROGRAMME_ADDRESSES; the browser's history and reloads follow them.
import {
  findFocusedRoute,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type PartialState,
  type NavigationState,
  type LinkingOptions,
} from '@react-navigation/native';

import { DRAWER_ROUTES, HOME_ROUTES, LINE_ROUTES, MENTOR_ROUTES, SEVRANI_ROUTES, ZIDIRADOD_ROUTES, SIGN_IN_ROUTES, SIGNED_OUT_ROUTES, type HrRouteName } from './routes';
import type { HomeStackParamList, LineStackParamList, MentorStackParamList, SevraniStackParamList, SignInStackParamList, ZiDiradodStackParamList } from './types';

/**
 * One screen's address. `query` names the parameters the address carries after "?"; the others
 * stay out of it. A screen that cannot be rebuilt from its address alone (it needs what the
 * screen before it handed over, or it must only be entered through its programme's first
 * screen) says `fromAddress: false`: opening or reloading its address shows the programme's first
 * screen instead.
 */
export type ScreenAddress = {
  path: string;
  query?: readonly string[];
  fromAddress?: false;
  /** The screen it is opened from, put beneath it when the address rebuilds the stack. */
  beneath?: string;
};

/** A drawer entry's address, and for a stack its first screen and every screen's address. */
export type ProgrammeAddress = { path: string; first?: string; screens?: Readonly<Record<string, ScreenAddress>> };

/** A stack's addresses, checked against its parameter list: every screen needs one. */
function stack<ParamList>(address: { path: string; first: keyof ParamList & string; screens: { [Route in keyof ParamList]: ScreenAddress } }): ProgrammeAddress {
  return address;
}

const safety = stack<MentorStackParamList>({
  path: 'divaro-1de',
  first: MENTOR_ROUTES.main,
  screens: {
    SafetyMainScreen: { path: '' },
    // The day's questions are used up by opening them: only the dashboard's button, which knows
    // whether today is done, may open them.
    SafetyDetailScreen: { path: 'questions', fromAddress: false },
    SafetyRules: { path: 'rules' },
    SafetyRuleDetail: { path: 'rules/:appHead', query: ['appDate'], beneath: MENTOR_ROUTES.rules },
    // Offered by the dashboard only to the staff of the home mail domain.
    SafetyControl: { path: 'audit', fromAddress: false },
    SafetyImage: { path: 'lesson', fromAddress: false },
    SafetyVideo: { path: 'videos', fromAddress: false },
  },
});

const hr = stack<SevraniStackParamList>({
  path: 'hr',
  first: SEVRANI_ROUTES.menu,
  screens: {
    HRDashboard: { path: '' },
    FoodMenu: { path: 'food-menu' },
    DashboardSevrani: { path: 'sevrani' },
    GiveMindScreen: { path: 'sevrani/give', beneath: SEVRANI_ROUTES.dashboard },
    ReceiveMindScreen: { path: 'sevrani/inbox', beneath: SEVRANI_ROUTES.dashboard },
    SendMindScreen: { path: 'sevrani/sent', beneath: SEVRANI_ROUTES.dashboard },
  },
});

const it = stack<HomeStackParamList>({ path: 'it', first: HOME_ROUTES.serviceRequest, screens: { 'IT SR': { path: '' } } });

const machineFault = stack<ZiDiradodStackParamList>({
  path: 'zidiradod',
  first: ZIDIRADOD_ROUTES.myMach,
  screens: { MyMach: { path: '' } },
});

// Both line screens check the worker's access themselves.
const lineTracking = stack<LineStackParamList>({
  path: 'line-tracking',
  first: LINE_ROUTES.dashboard,
  screens: { DashboardLineTracking: { path: '' }, LineTrackDetail: { path: 'lines/:userkey' } },
});

/**
 * The drawer's programmes by their `DRAWER_ROUTES` key (`hr` for the HR entry, whose route name
 * follows the language). A programme with a stack lists every screen of it.
 */
export const PROGRAMME_ADDRESSES = {
  safety,
  it,
  machineFault,
  paperTracking: { path: 'paper-tracking' },
  fireEquipment: { path: 'fire-equipment' },
  hr,
  lineTracking,
  outbox: { path: 'outbox' },
} satisfies Record<keyof typeof DRAWER_ROUTES | 'hr', ProgrammeAddress>;

const SIGN_IN = stack<SignInStackParamList>({
  path: 'sign-in',
  first: SIGN_IN_ROUTES.login,
  screens: { LoginScreen: { path: '' }, ForgotPasswordScreen: { path: 'forgot-password' } },
});

/** Addresses of the sign-in screens; one of these never needs to be reopened after a sign-in. */
export const SIGN_IN_PATH = `/${SIGN_IN.path}`;

type Programme = { route: string; address: ProgrammeAddress };

function programmes(hrRoute: HrRouteName): Programme[] {
  const { hr: hrAddress, ...rest } = PROGRAMME_ADDRESSES;
  const named = (Object.keys(rest) as (keyof typeof rest)[]).map((key) => ({ route: DRAWER_ROUTES[key], address: rest[key] }));
  return [...named, { route: hrRoute, address: hrAddress }];
}

type ScreenConfig = string | { path: string; initialRouteName?: string; screens?: Record<string, ScreenConfig> };
/** The linking configuration: each navigator's screens by route name, nested like the navigators. */
export type AddressConfig = { screens: Record<string, ScreenConfig> };
type Config = AddressConfig;

/** The navigation container's linking options. */
export type AppLinking = LinkingOptions<ReactNavigation.RootParamList>;

function programmeConfig({ path, first, screens }: ProgrammeAddress): ScreenConfig {
  if (screens === undefined) return path;
  return {
    path,
    initialRouteName: first,
    screens: Object.fromEntries(Object.entries(screens).map(([name, s]) => [name, s.path])),
  };
}

/** The linking configuration of the whole app: the sign-in screens and every programme. */
export function addressConfig(hrRoute: HrRouteName): Config {
  const drawer = Object.fromEntries(programmes(hrRoute).map(({ route, address }) => [route, programmeConfig(address)]));
  return {
    screens: {
      Index: {
        path: '',
        screens: { [SIGNED_OUT_ROUTES.login]: programmeConfig(SIGN_IN), ...drawer },
      },
    },
  };
}

type AnyState = PartialState<NavigationState>;

/**
 * Opens each programme of `state` on its first screen where the address names a screen that
 * cannot be rebuilt from it: one marked `fromAddress: false`, or one missing a parameter it
 * keeps in its address. A rebuilt screen gets the screen it is opened from beneath it.
 */
function guardProgrammes(state: AnyState, hrRoute: HrRouteName): AnyState {
  const byRoute = new Map(programmes(hrRoute).map((p) => [p.route, p.address]));
  const guard = (route: AnyState['routes'][number]) => {
    const address = byRoute.get(route.name);
    const stack = route.state;
    if (address?.screens === undefined || stack === undefined) return route;
    const screens = address.screens;
    const rebuildable = stack.routes.every((r) => {
      const screen = screens[r.name];
      const params = (r.params ?? {}) as Record<string, unknown>;
      return screen !== undefined && screen.fromAddress !== false && (screen.query ?? []).every((q) => typeof params[q] === 'string');
    });
    if (!rebuildable) return { ...route, state: undefined };
    const routes = stack.routes.flatMap((r, i) => {
      const beneath = screens[r.name]?.beneath;
      return beneath === undefined || stack.routes[i - 1]?.name === beneath ? [r] : [{ name: beneath }, r];
    });
    return routes.length === stack.routes.length ? route : { ...route, state: { ...stack, routes, index: routes.length - 1 } };
  };
  const walk = (s: AnyState): AnyState => ({
    ...s,
    routes: s.routes.map((route) => {
      const guarded = guard(route);
      return guarded.state === undefined ? guarded : { ...guarded, state: walk(guarded.state) };
    }),
  }) as AnyState;
  return walk(state);
}

/** Reads an address into navigation state, opening a programme on its first screen where needed. */
export function stateFromAddress(path: string, config: Config, hrRoute: HrRouteName) {
  const state = defaultStateFromPath(path, config);
  return state === undefined ? undefined : (guardProgrammes(state, hrRoute) as ReturnType<typeof defaultStateFromPath>);
}

/** The address of a navigation state; only the parameters a screen keeps in its address follow the "?". */
export function addressFromState(state: Parameters<typeof defaultPathFromState>[0], config: Config, hrRoute: HrRouteName): string {
  const path = defaultPathFromState(state, config);
  const at = path.indexOf('?');
  if (at === -1) return path;
  const screens = new Map(
    programmes(hrRoute).flatMap(({ address }) => Object.entries(address.screens ?? {})),
  );
  const keep = new Set(screens.get(findFocusedRoute(state)?.name ?? '')?.query ?? []);
  const query = new URLSearchParams(path.slice(at + 1));
  for (const key of [...query.keys()]) if (!keep.has(key)) query.delete(key);
  const rest = query.toString();
  return rest === '' ? path.slice(0, at) : `${path.slice(0, at)}?${rest}`;
}
