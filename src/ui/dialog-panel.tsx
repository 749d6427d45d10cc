import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useScale } from './scale';
import { useTheme } from './theme';
import { Text } from './text';

export interface DialogButton {
  label: string;
  onPress: () => void;
  tone?: 'plain' | 'accent' | 'danger';
  testID: string;
}

export interface DialogPanelProps {
  /** Shown as given (callers translate it). */
  title: string;
  children: ReactNode;
  buttons: readonly DialogButton[];
  testID: string;
  /** Design units; 360 by default. */
  width?: number;
}

/**
 * The card of every small dialog: a centred title, the body, a divider and a
 * row of equal buttons split by thin lines.
 */
export function DialogPanel({ title, children, buttons, testID, width = 360 }: DialogPanelProps) {
  const scale = useScale();
  const theme = useTheme();
  const colorOf = (tone: DialogButton['tone']) => (tone === 'accent' ? theme.accent : tone === 'danger' ? theme.danger : theme.text);
  return (
    <View style={[styles.card, { width: scale.w(width), borderRadius: scale.w(8), backgroundColor: theme.panel }]} testID={testID}>
      <Text style={[styles.title, { color: theme.text, marginTop: scale.h(16), fontSize: scale.sp(20) }]}>{title}</Text>
      <View style={{ paddingHorizontal: scale.w(16), paddingVertical: scale.h(12) }}>{children}</View>
      <View style={[styles.horizontalDivider, { backgroundColor: theme.divider }]} />
      <View style={[styles.buttons, { height: scale.h(44) }]}>
        {buttons.map((button, index) => (
          <View key={button.testID} style={styles.buttonCell}>
            {index > 0 ? <View style={[styles.verticalDivider, { backgroundColor: theme.divider }]} /> : null}
            <Pressable
              style={({ pressed }) => [styles.button, pressed && { backgroundColor: theme.panelRaised }]}
              onPress={button.onPress}
              accessibilityRole="button"
              testID={button.testID}
            >
              <Text style={{ color: colorOf(button.tone), fontSize: scale.sp(16) }}>{button.label}</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  title: { textAlign: 'center' },
  horizontalDivider: { height: StyleSheet.hairlineWidth },
  buttons: { flexDirection: 'row' },
  buttonCell: { flex: 1, flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  verticalDivider: { width: StyleSheet.hairlineWidth },
});
