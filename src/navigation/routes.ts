// Route names are texts the app shows and stores, so they live here once, typed.
import type en from '../locales/en';

export const ROOT_ROUTES = { index: 'Index' } as const;

export const SIGNED_OUT_ROUTES = { login: 'Login' } as const;

export const SIGN_IN_ROUTES = { login: 'LoginScreen', forgotPassword: 'ForgotPasswordScreen' } as const;

/** The HR entry's route name is its label, which follows the language. */
export type HrRouteName = (typeof en)['hrApplications'] | 'İK Uygulamaları';

export const DRAWER_ROUTES = {
  safety: 'Divaro 1de',
  it: 'IT',
  machineFault: 'ZiDiradod',
  paperTracking: 'Paper Tracking',
  fireEquipment: 'Yangın Ekipman Sistemi',
  lineTracking: 'Line Tracking',
  // What waits on the phone for the backend; its drawer entry shows only while something does.
  outbox: 'Outbox',
} as const;

export const MENTOR_ROUTES = {
  main: 'SafetyMainScreen',
  questions: 'SafetyDetailScreen',
  rules: 'SafetyRules',
  ruleDetail: 'SafetyRuleDetail',
  audit: 'SafetyControl',
  image: 'SafetyImage',
  video: 'SafetyVideo',
} as const;

export const SEVRANI_ROUTES = {
  menu: 'HRDashboard',
  foodMenu: 'FoodMenu',
  dashboard: 'DashboardSevrani',
  give: 'GiveMindScreen',
  received: 'ReceiveMindScreen',
  sent: 'SendMindScreen',
} as const;


// The IT programme's stack.
export const HOME_ROUTES = { serviceRequest: 'IT SR' } as const;

// ZiDiradod: the machine fault report.
export const ZIDIRADOD_ROUTES = { myMach: 'MyMach' } as const;

export const LINE_ROUTES = {
  dashboard: 'DashboardLineTracking',
  detail: 'LineTrackDetail',
} as const;
