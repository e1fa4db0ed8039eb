import type { ComponentType } from 'react';
import type { User } from '../account/session';
import type { EmergencyProfile } from '../emergency/emergency';
import { DashboardScreen } from '../obd/DashboardScreen';
import { OfflineMapsScreen } from '../offline/OfflineMapsScreen';
import { RoadbookEditScreen } from '../roadbook/RoadbookEditScreen';
import { RoadbookScreen } from '../roadbook/RoadbookScreen';
import { MapScreen } from '../ride/MapScreen';
import type { Settings } from '../settings/settings';
import { SettingsScreen } from '../settings/SettingsScreen';
import { TeamScreen } from '../team/TeamScreen';
import { TrailsScreen } from '../trails/TrailsScreen';
import type { TeamSession } from '../team/types';
import { HomeScreen, type HomeRoute } from './HomeScreen';
import type { Route } from './routes';

/** The trail the map draws, as the trails screen hands it over; the root never looks inside. */
export type ShownTrail = { meta: unknown; tracks: unknown[]; waypoints: unknown[] };

/** What the root hands each route's screen: its inputs and the callbacks it may report. */
export type ScreenProps = {
  home: { onNavigate: (key: HomeRoute) => void };
  gps: {
    settings: Settings;
    shown: ShownTrail | null;
    emergency: EmergencyProfile;
    username: string | null;
    team: TeamSession;
    onShowTrail: (trail: ShownTrail | null) => void;
    onBack: () => void;
    onOpenTrails: () => void;
  };
  trails: { backLabel: string; onClose: () => void; onShowTrail: (trail: ShownTrail) => void };
  settings: {
    settings: Settings;
    emergency: EmergencyProfile;
    user: User;
    onChange: (settings: Settings) => void;
    onChangeEmergency: (profile: EmergencyProfile) => void;
    onBack: () => void;
    onOpenOffline: () => void;
    onLogout: () => void;
  };
  offline: { onBack: () => void };
  dashboard: { onBack: () => void };
  team: { user: User; team: TeamSession; onBack: () => void };
  roadbook: { settings: Settings; onBack: () => void; onEdit: (id: string | null) => void };
  'roadbook-edit': { roadbookId: string | null; onBack: () => void };
};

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
