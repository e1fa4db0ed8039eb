// Route types apart from the router: screens import their props from here, and the router
// (screens.tsx), which imports every screen, imports them too, so no import runs in a circle.
import type { User } from '../account/session';
import type { EmergencyProfile } from '../emergency/emergency';
import type { Settings } from '../settings/settings';
import type { TeamSession } from '../core/teamTypes';

/** The routes the home screen's tiles lead to. */
export type HomeRoute = 'roadbook' | 'gps' | 'team' | 'dashboard' | 'trails' | 'settings';

/** The trail the map draws, as the trails screen hands it over; the root never looks inside. */
export type ShownTrail = { meta: unknown; tracks: unknown[]; waypoints: unknown[] };

/** What the root hands each route's screen: its inputs and the callbacks it may report. */
export type ScreenProps = {
  home: { onNavigate: (key: HomeRoute) => void };
  gps: {
    settings: Settings;
    shown: ShownTrail | null;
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
  dashboard: { onBack: () => void; units?: string };
  team: { user: User; team: TeamSession; onBack: () => void; units?: string };
  roadbook: { settings: Settings; onChangeSettings: (settings: Settings) => void; onBack: () => void; onEdit: (id: string | null) => void };
  'roadbook-edit': { roadbookId: string | null; onBack: () => void };
};
