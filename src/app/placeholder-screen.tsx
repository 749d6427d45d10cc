/*
 * Makes a component that shows a route's name and an arrow back; page() in routes.tsx falls back
 * on it when given no screen.
 */
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { goBack } from './navigation';
import { Text } from '../ui/text';

/** A screen that later work replaces: it shows its route name so every route opens. */
export function placeholderScreen(route: string): ComponentType {
  // Each call creates a new component type, so calling this during a render would remount the
  // screen.
  function Placeholder() {
    return (
      <View style={styles.page} testID={`placeholder:${route}`}>
        <Text style={styles.title}>{route}</Text>
        <Text style={styles.back} onPress={goBack} accessibilityRole="button">
          ←
        </Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${route})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0D12' },
  title: { color: '#F1F3F5', fontSize: 18 },
  back: { color: '#5EA2FF', fontSize: 24, marginTop: 12, padding: 8 },
});
