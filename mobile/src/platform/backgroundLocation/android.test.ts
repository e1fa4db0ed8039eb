/*
 * Runs the Android background location service against mocked Expo modules. Start and stop calls
 * go into one shared log, and the executor captured when the module loads lets a test deliver
 * batches as the system would. The service keeps its state for the whole file, so the first test
 * releases every reason it took.
 */
import type { LocationFix } from '../location/types';

// The service as the native modules see it: which task runs with which notification, and the
// task's executor, to deliver a batch as the system would.
const calls: string[] = [];
let executor: ((body: { data: unknown; error: unknown }) => Promise<void>) | null = null;

// The factory runs when `./android` is loaded below, so `executor` already exists when the task
// definition assigns it.
jest.mock('expo-task-manager', () => ({
  defineTask: (_name: string, run: typeof executor) => {
    executor = run;
  },
}));
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  startLocationUpdatesAsync: async (_task: string, options: { foregroundService: { notificationTitle: string } }) => {
    calls.push(`start ${options.foregroundService.notificationTitle}`);
  },
  stopLocationUpdatesAsync: async () => {
    calls.push('stop');
  },
}));

// Loaded after the mocks: the module defines its task when it loads.
const { androidBackgroundLocation: service } = jest.requireActual<typeof import('./android')>('./android');

it('runs while any reason holds it, with the ride notice while a ride is recorded', async () => {
  // Sharing starts the service; the ride stops and restarts it under its own notice. Taking 'sos'
  // and releasing 'sharing' log nothing, as the notice stays the same.
  await service.setActive('sharing', true);
  await service.setActive('ride', true);
  await service.setActive('sos', true);
  await service.setActive('ride', false);
  await service.setActive('sharing', false);
  await service.setActive('sos', false);
  expect(calls).toEqual(['start Rovanta deelt je positie', 'stop', 'start Rovanta neemt je rit op', 'stop', 'start Rovanta deelt je positie', 'stop']);
});

it('hands each batch of the task to every listener, as fixes', async () => {
  const heard: LocationFix[][] = [];
  const stop = service.subscribe((fixes) => heard.push(fixes));
  const location = { coords: { latitude: 50, longitude: 5, speed: 3, heading: null, accuracy: 4, altitude: 200 }, timestamp: 7 };
  await executor?.({ data: { locations: [location] }, error: null });
  // An error batch is dropped before any conversion, and the batch after `stop()` finds no
  // listener, so one entry remains.
  await executor?.({ data: null, error: new Error('kapot') });
  stop();
  await executor?.({ data: { locations: [location] }, error: null });
  expect(heard).toEqual([[{ lat: 50, lon: 5, speed: 3, heading: null, accuracy: 4, ele: 200, time: 7 }]]);
});
