import { Image, Pressable, StyleSheet } from 'react-native';

import { goBack } from '../app/navigation';
import { platform } from '../platform/platform';

/** A photo full screen on black, centred and reduced to fit only when it is larger than the screen; any tap closes it. */
export function PhotoView({ path }: { path: string }) {
  return (
    <Pressable style={styles.page} onPress={goBack} accessibilityRole="imagebutton" testID="photo-view">
      <Image source={{ uri: platform().localMedia.uriFor(path) }} style={styles.image} resizeMode="center" testID="photo-view-image" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  image: { flex: 1, width: '100%', height: '100%' },
});
