/*
 * Checks how `androidNetworkWatch.isOnline` turns one reading of the network state into yes or no:
 * a flag that is plainly false means offline, a missing one does not.
 */
import { getNetworkStateAsync } from 'expo-network';
import { androidNetworkWatch } from './android';

// Jest hoists this above the imports, so the watch loads without the native module.
jest.mock('expo-network', () => ({ getNetworkStateAsync: jest.fn(), addNetworkStateListener: jest.fn() }));

const read = jest.mocked(getNetworkStateAsync);

describe('the Android network read', () => {
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: false }, false],
    [{ isConnected: false }, false],
    // Reachability not known yet, or nothing known: no reason to tell the rider there is no network.
    [{ isConnected: true }, true],
    [{}, true],
  ])('reads %j as online=%s', async (state, online) => {
    read.mockResolvedValueOnce(state);
    await expect(androidNetworkWatch.isOnline()).resolves.toBe(online);
  });

  it('counts a state it cannot read as online', async () => {
    // A rejected read has to end in the watch's catch, not reach the caller.
    read.mockRejectedValueOnce(new Error('no module'));
    await expect(androidNetworkWatch.isOnline()).resolves.toBe(true);
  });
});
