import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, Connectivity } from './connectivity.types';
import { swappable } from './swappable';

// The app asks the backend itself whether it answers; NetInfo's own probe of an outside host stays off.
NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });

function kinds(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    default:
      return ['other'];
  }
}

const real: Connectivity = {
  addListener(listener) {
    let first = true;
    let last = '';
    return NetInfo.addEventListener((state) => {
      const next = kinds(state);
      const key = next.join(',');
      // NetInfo reports its current state once on subscription; only later changes are reports.
      if (first) {
        first = false;
        last = key;
        return;
      }
      if (key === last) return;
      last = key;
      listener(next);
    });
  },
};

const slot = swappable(real);
export const connectivity = slot.api;
export const setConnectivityForTests = slot.set;
export type { Connectivity, ConnectionKind } from './connectivity.types';
