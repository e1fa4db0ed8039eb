export type Route =
  | 'home'
  | 'gps'
  | 'trails'
  | 'settings'
  | 'offline'
  | 'dashboard'
  | 'team'
  | 'roadbook'
  | 'roadbook-edit';

export type TrailsReturn = 'home' | 'gps';

/** Where the back key leads from a route; none leaves the press to the platform. */
export function backTarget(route: Route, trailsReturn: TrailsReturn): Route | null {
  switch (route) {
    case 'home':
      return null;
    case 'trails':
      return trailsReturn;
    case 'offline':
      return 'settings';
    case 'roadbook-edit':
      return 'roadbook';
    case 'gps':
    case 'settings':
    case 'dashboard':
    case 'team':
    case 'roadbook':
      return 'home';
  }
}

/** Module names for screens that are shown as placeholders until they are built. */
export const ROUTE_TITLES: Record<Route, string> = {
  home: 'Menu',
  gps: 'GPS',
  trails: 'Trails',
  settings: 'Instellingen',
  offline: 'Offline kaarten',
  dashboard: 'Dashboard',
  team: 'Team',
  roadbook: 'Roadbook',
  'roadbook-edit': 'Roadbook bewerken',
};
