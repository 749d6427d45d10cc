import { getNetworkStateAsync } from 'expo-network';

import type { ConnectivityPort } from '../device';

import { connectivityTypesFor } from './connectivity-types';

export function createNativeConnectivity(): ConnectivityPort {
  return {
    async types() {
      return connectivityTypesFor(await getNetworkStateAsync());
    },
  };
}
