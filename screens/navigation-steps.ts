import type { AppNavigation, RootStackParamList, RouteName } from './route-types';

/** Back to the route if it is on the stack (closing the screens above it), else on top of it. */
export function goBackTo(
  navigation: AppNavigation,
  route: RouteName,
  params?: RootStackParamList['Dashboard'],
): void {
  navigation.navigate({ name: route, params, pop: true } as never);
}

/** To the dashboard, with everything above it closed. */
export function returnToDashboard(navigation: AppNavigation): void {
  goBackTo(navigation, 'Dashboard');
}
