import { DashboardScreen } from './dashboard-screen';
import { DevicesScreen } from './devices-screen';
import { HowItWorksScreen } from './how-it-works-screen';
import { LogScreen } from './log-screen';
import { RecoveryScreen } from './recovery-screen';
import { ServerScreen } from './server-screen';
import { route, type RouteEntry } from '../navigation/route-entry';

/** Every screen of the product's stack, registered by the shell from this one table. */
export const ROUTES: readonly RouteEntry[] = [
  route('Dashboard', DashboardScreen, { title: 'Velmora' }),
  route('Logs', LogScreen),
  route('Devices', DevicesScreen),
  route('Recovery', RecoveryScreen, { presentation: 'modal' }),
  route('Server', ServerScreen),
  route('HowTo', HowItWorksScreen),
];
