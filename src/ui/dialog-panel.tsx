import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { FitText } from './fit-text';
import { useScale } from './scale';
import { useTheme } from './theme';
import { minTouchSize } from './touch-area';

export interface DialogButton {
  label: string;
  onPress: () => void;
  tone?: 'plain' | 'accent' | 'danger';
  /**
   * Also the React key of the button's cell, so it must differ between the buttons of one dialog.
   */
  testID: string;
}

export interface DialogPanelProps {
  /** Shown as given (callers translate it). */
  title: string;
  children: ReactNode;
  /**
   * Drawn left to right in this order; each button after the first brings the line on its left, so
   * three buttons get two lines.
   */
  buttons: readonly DialogButton[];
  testID: string;
  /** Design units; 360 by default. */
  width?: number;
}

/**
 * The card of every small dialog: a centred title, the body, a divider and a
 * row of equal buttons split by thin lines. A dialog taller than the screen
 * (a long text at the phone's large font) scrolls its body; the buttons stay
 * in view.
 */
export function DialogPanel({ title, children, buttons, testID, width = 360 }: DialogPanelProps) {
  const scale = useScale();
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const colorOf = (tone: DialogButton['tone']) => (tone === 'accent' ? theme.accent : tone === 'danger' ? theme.danger : theme.text);
  return (
    <View style={[styles.card, { width: scale.w(width), maxHeight: height - 2 * scale.h(8), borderRadius: scale.w(8), backgroundColor: theme.panel }]} testID={testID}>
      <FitText
        style={[styles.title, { color: theme.text, marginTop: scale.h(16), marginHorizontal: scale.w(16), fontSize: scale.sp(20) }]}
        maxLines={2}
        accessibilityRole="header"
      >
        {title}
      </FitText>
      <ScrollView style={styles.body} contentContainerStyle={{ paddingHorizontal: scale.w(16), paddingVertical: scale.h(12) }} bounces={false}>
        {children}
      </ScrollView>
      <View style={[styles.horizontalDivider, { backgroundColor: theme.divider }]} />
      {/* 44 design units high, never lower than a fingertip on a smaller screen, and higher when the phone's large font needs it. */}
      <View style={[styles.buttons, { minHeight: Math.max(minTouchSize, scale.h(44)) }]}>
        {buttons.map((button, index) => (
          <View key={button.testID} style={styles.buttonCell}>
            {index > 0 ? <View style={[styles.verticalDivider, { backgroundColor: theme.divider }]} /> : null}
            <Pressable
              style={({ pressed }) => [styles.button, { paddingHorizontal: scale.w(8) }, pressed && { backgroundColor: theme.panelRaised }]}
              onPress={button.onPress}
              accessibilityRole="button"
              testID={button.testID}
            >
              {/* A long label wraps between words, centred, or is drawn smaller: it never hangs to one side. */}
              <FitText style={[styles.buttonLabel, { color: colorOf(button.tone), fontSize: scale.sp(16) }]} maxLines={2} minScale={0.7} oneLineMinScale={0.8}>
                {button.label}
              </FitText>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  body: { flexGrow: 0, flexShrink: 1 },
  title: { textAlign: 'center' },
  horizontalDivider: { height: StyleSheet.hairlineWidth },
  buttons: { flexDirection: 'row' },
  buttonCell: { flex: 1, flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { textAlign: 'center' },
  verticalDivider: { width: StyleSheet.hairlineWidth },
});
