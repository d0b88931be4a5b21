/*
 * Compile-time lists of the parameters each navigator's routes accept, nested the way the
 * navigators are: the root page holds the sign-in stack and the drawer, and drawer entries hold
 * stacks of their own. The keys are the literal route names that `routes.ts` carries as values, so
 * both must change together. `addresses.ts` checks its stacks against these lists, which makes a
 * screen without an address a compile error. The props aliases at the end derive a screen's
 * `navigation` and `route` types from its list.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { LessonEntry } from '../services/safety/rules';

/** The root's one page holds either the signed-out branch or the drawer. */
export type RootStackParamList = { Index: NavigatorScreenParams<SignedOutParamList & DrawerParamList> | undefined };

export type SignedOutParamList = { Login: NavigatorScreenParams<SignInStackParamList> | undefined };

export type SignInStackParamList = {
  LoginScreen: undefined;
  ForgotPasswordScreen: undefined;
};

export type MentorStackParamList = {
  /**
   * The whole object may be absent as well as each field, so the screen must cope with opening
   * without parameters, as it does from its bare address.
   */
  SafetyMainScreen: { checkedControl?: boolean; appHead?: string } | undefined;
  SafetyDetailScreen: undefined;
  SafetyRules: undefined;
  /** `appDate`: when the library was last drawn, as an ISO date-and-time text. */
  SafetyRuleDetail: { appHead: string; appDate: string };
  SafetyControl: undefined;
  /**
   * `data` is a whole object that an address does not carry, so this screen is reached only from
   * within its programme.
   */
  SafetyImage: { data: LessonEntry; itemId: number };
  SafetyVideo: { data: string; title: string; itemId: [string, string] };
};

export type SevraniStackParamList = {
  HRDashboard: undefined;
  FoodMenu: undefined;
  DashboardSevrani: undefined;
  GiveMindScreen: undefined;
  ReceiveMindScreen: undefined;
  SendMindScreen: undefined;
};

// The IT programme's stack.
export type HomeStackParamList = { 'IT SR': undefined };

// ZiDiradod: the machine fault report.
export type ZiDiradodStackParamList = { MyMach: undefined };

export type LineStackParamList = {
  DashboardLineTracking: undefined;
  /** `userkey`: the chosen line's `LINE`. */
  LineTrackDetail: { userkey: string };
};

/**
 * The HR entry appears under both of its names because the route name follows the device language;
 * the two keys must keep the same parameters.
 */
export type DrawerParamList = {
  'Divaro 1de': NavigatorScreenParams<MentorStackParamList> | undefined;
  IT: NavigatorScreenParams<HomeStackParamList> | undefined;
  ZiDiradod: NavigatorScreenParams<ZiDiradodStackParamList> | undefined;
  'Paper Tracking': undefined;
  'Yangın Ekipman Sistemi': undefined;
  'HR Applications': NavigatorScreenParams<SevraniStackParamList> | undefined;
  'İK Uygulamaları': NavigatorScreenParams<SevraniStackParamList> | undefined;
  'Line Tracking': NavigatorScreenParams<LineStackParamList> | undefined;
  Outbox: undefined;
};

/**
 * Passing one route name as `T` narrows `route.params` to that screen's own entry.
 */
export type SignInScreenProps<T extends keyof SignInStackParamList> = NativeStackScreenProps<SignInStackParamList, T>;
export type MentorScreenProps<T extends keyof MentorStackParamList> = NativeStackScreenProps<MentorStackParamList, T>;
export type SevraniScreenProps<T extends keyof SevraniStackParamList> = NativeStackScreenProps<SevraniStackParamList, T>;
export type LineScreenProps<T extends keyof LineStackParamList> = NativeStackScreenProps<LineStackParamList, T>;
export type DrawerPageProps<T extends keyof DrawerParamList> = DrawerScreenProps<DrawerParamList, T>;
