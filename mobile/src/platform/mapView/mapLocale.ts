/**
 * The map library's own texts (screen-reader labels of the canvas, markers and controls) in
 * Dutch; left alone, a screen reader reads "Map" and "Map marker" to the rider.
 */
export const MAP_LOCALE: Readonly<Record<string, string>> = {
  'AttributionControl.MapFeedback': 'Kaartfout melden',
  'AttributionControl.ToggleAttribution': 'Bronvermelding tonen of verbergen',
  'CooperativeGesturesHandler.MacHelpText': 'Gebruik ⌘ + scrollen om in of uit te zoomen',
  'CooperativeGesturesHandler.MobileHelpText': 'Gebruik twee vingers om de kaart te verschuiven',
  'CooperativeGesturesHandler.WindowsHelpText': 'Gebruik Ctrl + scrollen om in of uit te zoomen',
  'FullscreenControl.Enter': 'Volledig scherm',
  'FullscreenControl.Exit': 'Volledig scherm sluiten',
  'GeolocateControl.FindMyLocation': 'Mijn positie zoeken',
  'GeolocateControl.LocationNotAvailable': 'Positie niet beschikbaar',
  'GlobeControl.Disable': 'Wereldbol uit',
  'GlobeControl.Enable': 'Wereldbol aan',
  'LogoControl.Title': 'MapLibre-logo',
  'Map.Title': 'Kaart',
  'Marker.Title': 'Kaartmarkering',
  'NavigationControl.ResetBearing': 'Sleep om de kaart te draaien, tik om het noorden boven te zetten',
  'NavigationControl.ZoomIn': 'Inzoomen',
  'NavigationControl.ZoomOut': 'Uitzoomen',
  'Popup.Close': 'Venster sluiten',
  'TerrainControl.Disable': 'Reliëf uit',
  'TerrainControl.Enable': 'Reliëf aan',
};
