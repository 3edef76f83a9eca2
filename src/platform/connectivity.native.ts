import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity';

/** Connected, unless the platform says there is no connection or no way to the internet. */
const isUp = (state: NetInfoState) => state.isConnected !== false && state.isInternetReachable !== false;

export const connectivity: Connectivity = {
  onReconnect(listener) {
    // NetInfo calls at once with the present state, then on every change.
    let up: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = isUp(state);
      if (up === false && now) listener();
      up = now;
    });
  },
};
