import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type PressableProps, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The smallest area a finger (a gloved one at that) can hit reliably, in
 * logical pixels. It is deliberately not scaled to the design canvas: a
 * fingertip is the same size on every phone.
 */
export const minTouchSize = 44;

export interface TouchAreaProps extends Omit<PressableProps, 'style' | 'children'> {
  /** Where the area sits and how it lays out its drawing; it is never smaller than `minTouchSize` either way. */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  /** The drawing, at its own size, centred in the area; a function gets the pressed state. */
  children: ReactNode | ((state: PressableStateCallbackType) => ReactNode);
}

/**
 * A transparent pressable around a drawing that may be smaller than a
 * fingertip: the drawing keeps the size the screen gives it, and the area
 * around it grows to at least 44 × 44.
 */
export function TouchArea({ style, children, ...rest }: TouchAreaProps) {
  return (
    <Pressable {...rest} style={(state) => [styles.area, typeof style === 'function' ? style(state) : style]}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { minWidth: minTouchSize, minHeight: minTouchSize, alignItems: 'center', justifyContent: 'center' },
});
