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
