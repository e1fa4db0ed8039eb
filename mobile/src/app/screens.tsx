/*
 * Ties each route name to the component that draws it, so a screen can be looked up by its route.
 */
import type { ComponentType } from 'react';
import { DashboardScreen } from '../obd/DashboardScreen';
import { OfflineMapsScreen } from '../offline/OfflineMapsScreen';
import { RoadbookEditScreen } from '../roadbook/RoadbookEditScreen';
import { RoadbookScreen } from '../roadbook/RoadbookScreen';
import { MapScreen } from '../ride/MapScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { TeamScreen } from '../team/TeamScreen';
import { TrailsScreen } from '../trails/TrailsScreen';
import { HomeScreen } from './HomeScreen';
import type { ScreenProps } from './routeTypes';
import type { Route } from './routes';

/**
 * Mapped over Route, so a route without a screen, or a screen whose props do not fit that route's
 * ScreenProps, fails to compile. A new route needs an entry in all three places.
 */
export type ScreenTable = { [R in Route]: ComponentType<ScreenProps[R]> };

/** The screen of every route. */
export const SCREENS: ScreenTable = {
  home: HomeScreen,
  gps: MapScreen,
  trails: TrailsScreen,
  settings: SettingsScreen,
  offline: OfflineMapsScreen,
  dashboard: DashboardScreen,
  team: TeamScreen,
  roadbook: RoadbookScreen,
  'roadbook-edit': RoadbookEditScreen,
};
