import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { TextureViewPort, TextureViewProps } from '../media-views';

/**
 * The live-video engine's texture. This build carries no native engine (its
 * channels answer "no handler", so the backend decision picks the legacy
 * player and no texture identifier ever exists); should one be shown anyway,
 * it is the black box the viewfinder shows while it has no image.
 */
function EngineTexture({ style }: TextureViewProps) {
  return <View style={[{ backgroundColor: '#000' }, style as StyleProp<ViewStyle>]} />;
}

export function createNativeTextureView(): TextureViewPort {
  return { View: EngineTexture };
}
