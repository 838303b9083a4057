import { DashboardScreen } from './dashboard-screen';
import { DEV_ROUTES, devStartRoute } from './dev-routes';
import { DevicesScreen } from './devices-screen';
import { HowItWorksScreen } from './how-it-works-screen';
import { LogScreen } from './log-screen';
import { RecoveryScreen } from './recovery-screen';
import { ServerScreen } from './server-screen';
import { route, type RouteEntry } from '../navigation/route-entry';
import type { RouteName } from '../navigation/route-types';

/** Every screen of the stack, registered by the shell from this one table. */
export const ROUTES: readonly RouteEntry[] = [
  route('Dashboard', DashboardScreen, { title: 'Velmora' }),
  route('Logs', LogScreen),
  route('Devices', DevicesScreen),
  route('Recovery', RecoveryScreen, { presentation: 'modal' }),
  route('Server', ServerScreen),
  route('HowTo', HowItWorksScreen),
  ...DEV_ROUTES,
];

export const START_ROUTE: RouteName = devStartRoute() ?? 'Dashboard';
