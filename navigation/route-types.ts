import type { NavigationProp } from '@react-navigation/native';

/** The routes of the app's one stack and their parameters. */
export type RootStackParamList = {
  /** `action` asks the dashboard for a forced check or its settings page; `at` makes each request new. */
  Dashboard: { action?: 'check' | 'settings'; at?: number } | undefined;
  Logs: undefined;
  Devices: undefined;
  Server: undefined;
  HowTo: undefined;
  /** `domain` is the blocked shop's, when known. */
  Recovery: { domain?: string } | undefined;
  /** The components in every state: only in the browser build the dev host serves. */
  Gallery: undefined;
};

export type RouteName = keyof RootStackParamList;

export type AppNavigation = NavigationProp<RootStackParamList>;
