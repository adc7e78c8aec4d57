import * as Network from 'expo-network';

import type { NetworkState } from '../types';

/**
 * Wi-Fi or not, from the connection type. Android reports a state it could
 * not read as "UNKNOWN" instead of failing: that is a failure to read, which
 * the sync run counts as Wi-Fi. Cellular, "NONE" and the rest are not Wi-Fi.
 */
export function wifiFromType(type: Network.NetworkStateType | undefined): boolean {
  if (type === undefined || type === Network.NetworkStateType.UNKNOWN) throw new Error('etat du reseau illisible');
  return type === Network.NetworkStateType.WIFI;
}

export function createNetworkState(): NetworkState {
  return {
    async isWifi() {
      return wifiFromType((await Network.getNetworkStateAsync()).type);
    },
  };
}
