import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList, RouteName } from './route-types';

export interface RouteEntry {
  name: RouteName;
  component: ComponentType<object>;
  options?: NativeStackNavigationOptions;
}

/** A table entry whose screen takes its own route's props (the navigator gives them by name). */
export function route<Name extends RouteName>(
  name: Name,
  component: ComponentType<NativeStackScreenProps<RootStackParamList, Name>>,
  options?: NativeStackNavigationOptions,
): RouteEntry {
  return { name, component: component as ComponentType<object>, options };
}

/** Screens a build adds to the table, and the route it opens on when not the dashboard. */
export interface ExtraScreens {
  routes: readonly RouteEntry[];
  startRoute: RouteName | null;
}

export const NO_EXTRA_SCREENS: ExtraScreens = { routes: [], startRoute: null };
