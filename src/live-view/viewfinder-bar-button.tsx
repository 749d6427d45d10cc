/*
 * Draws one button of the viewfinder's side bars. It keeps no state: the caller says whether it is
 * highlighted and what a press does, while sizes come from `useScale` and colours from
 * `useViewfinderColors`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useScale } from '../ui/scale';

import { useViewfinderColors } from './viewfinder-colors';

/**
 * Taken from the icon component's own props, so an unknown icon name fails at compile time.
 */
export type BarIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface BarButtonProps {
  icon: BarIconName;
  /**
   * Shown as it comes and also used as the accessibility label, so the caller translates it first.
   */
  label: string;
  onPress: () => void;
  /** The button whose panel is open: white icon and bold white label. */
  highlighted?: boolean;
  /** Tints the icon (the stop button while recording). */
  iconColor?: string;
  testID: string;
}

/** An icon above a label of at most two lines, on the viewfinder's side bars. */
export function BarButton({ icon, label, onPress, highlighted = false, iconColor, testID }: BarButtonProps) {
  const scale = useScale();
  const colors = useViewfinderColors();
  // Colours the label in every case, but the icon only when `iconColor` is absent: the stop button
  // gets a red icon above an ordinary label.
  const tint = highlighted ? colors.text : colors.textDimmed;
  // In the style list a later entry wins, so the pressed background covers the highlighted one.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={highlighted}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          width: scale.w(86),
          height: scale.h(62),
          borderRadius: scale.h(10),
          marginVertical: scale.h(3),
        },
        highlighted && { backgroundColor: colors.highlight },
        pressed && { backgroundColor: colors.pressed },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={scale.h(28)} color={iconColor ?? tint} />
      <Text
        numberOfLines={2}
        style={[
          styles.label,
          { color: tint, fontSize: scale.sp(11.5), lineHeight: scale.sp(14), marginTop: scale.h(3), maxWidth: scale.w(82) },
          highlighted && styles.bold,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Only what does not depend on the scale or the theme; the rest is set inline on each render.
 */
const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
  bold: { fontWeight: '700' },
});
