/*
 * Answers each query by reading the network state from expo-network again and mapping it, so no
 * result is kept between calls; a failed read rejects.
 */
import type { ConnectivityPort } from '../device';

import { connectivityTypesFor } from './connectivity-types';
import { optionalModule } from './optional-module';

type ExpoNetwork = typeof import('expo-network');

const expoNetwork = optionalModule<ExpoNetwork>('connectivity', () => require('expo-network') as ExpoNetwork);

export function createNativeConnectivity(): ConnectivityPort {
  return {
    async types() {
      return connectivityTypesFor(await expoNetwork.require().getNetworkStateAsync());
    },
  };
}
