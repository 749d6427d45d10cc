import { View } from 'react-native';

import { useGstEngineBackend } from './media-backend';

/** The live image: the engine's texture or the legacy player, decided when the screen is built. */
export function ViewfinderLivePlayer() {
  const engine = useGstEngineBackend();
  return <View style={{ flex: 1, backgroundColor: '#000000' }} testID={engine ? 'live-player:gst' : 'live-player:legacy'} />;
}
