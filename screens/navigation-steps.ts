import { StackActions } from '@react-navigation/native';

import type { AppNavigation, RootStackParamList, RouteName } from './route-types';

/** Back to the route if it is on the stack (closing the screens above it), else on top of it. */
export function goBackTo(
  navigation: AppNavigation,
  route: RouteName,
  params?: RootStackParamList['Dashboard'],
): void {
  navigation.navigate({ name: route, params, pop: true } as never);
}

/**
 * To the dashboard with everything above it closed; until the dashboard is in the stack, back to
 * the screen the app started on.
 */
export function returnToDashboard(navigation: AppNavigation): void {
  if (navigation.getState()?.routeNames.includes('Dashboard')) goBackTo(navigation, 'Dashboard');
  else if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}
