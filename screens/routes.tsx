import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { LogScreen } from './log-screen';
import type { RootStackParamList, RouteName } from './route-types';

export interface RouteEntry {
  name: RouteName;
  component: ComponentType<object>;
  options?: NativeStackNavigationOptions;
}

/** A table entry whose screen takes its own route's props (the navigator gives them by name). */
function route<Name extends RouteName>(
  name: Name,
  component: ComponentType<NativeStackScreenProps<RootStackParamList, Name>>,
  options?: NativeStackNavigationOptions,
): RouteEntry {
  return { name, component: component as ComponentType<object>, options };
}

/** Every screen of the stack, registered by the shell from this one table. */
export const ROUTES: readonly RouteEntry[] = [route('Logs', LogScreen)];

/** The dashboard takes over once it is in the table. */
export const START_ROUTE: RouteName = 'Logs';
