import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';
import { AppState, type AppStateStatus } from 'react-native';
import type { NetworkWatch } from './types';
import { log } from '../log/log';

export const androidNetworkWatch: NetworkWatch = {
  subscribe(onChance) {
    let connected: boolean | null = null;
    const network = addNetworkStateListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      // Only the step from no network to a network is a chance; repeats of "connected" are not.
      if (now && connected === false) onChance();
      connected = now;
    });
    let appState: AppStateStatus = AppState.currentState;
    const front = AppState.addEventListener('change', (next) => {
      if (next === 'active' && appState !== 'active') onChance();
      appState = next;
    });
    return () => {
      network.remove();
      front.remove();
    };
  },
  async isOnline() {
    try {
      const state = await getNetworkStateAsync();
      // Unknown is not offline: the notice says "no connection" only when the phone says so.
      return state.isConnected !== false && state.isInternetReachable !== false;
    } catch (error) {
      log.warn('platform.network', 'Netwerkstatus lezen mislukt', error);
      return true;
    }
  },
};
