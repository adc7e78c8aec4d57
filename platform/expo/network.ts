import * as Network from 'expo-network';

import type { NetworkState } from '../types';

export function createNetworkState(): NetworkState {
  return {
    async isWifi() {
      const state = await Network.getNetworkStateAsync();
      return state.type === Network.NetworkStateType.WIFI;
    },
  };
}
