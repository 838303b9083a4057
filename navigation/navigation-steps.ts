import type { AppNavigation, RootStackParamList, RouteName } from './route-types';

/** Back to the route if it is on the stack (closing the screens above it), else on top of it. */
export function goBackTo<Route extends RouteName>(
  navigation: AppNavigation,
  route: Route,
  params?: RootStackParamList[Route],
): void {
  // The route is one of many here, which the navigator's typed overloads cannot take as it is.
  const navigate = navigation.navigate as (
    name: RouteName,
    params: unknown,
    options: { pop: boolean },
  ) => void;
  navigate(route, params, { pop: true });
}

/** To the dashboard, with everything above it closed. */
export function returnToDashboard(navigation: AppNavigation): void {
  goBackTo(navigation, 'Dashboard');
}
