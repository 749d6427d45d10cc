import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { FitText } from '../ui/fit-text';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { Text } from '../ui/text';
import { switchRole } from '../ui/toggle-switch';
import { minTouchSize } from '../ui/touch-area';

/** A rounded group of rows separated by thin lines. */
export function SettingsCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const scale = useScale();
  const rows = Children.toArray(children);
  return (
    <View style={{ backgroundColor: theme.surface, borderRadius: scale.h(12), borderColor: theme.divider, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' }}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.divider, marginLeft: scale.w(16) }} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

export interface SettingsRowProps {
  label: string;
  /** Right-aligned and dimmed, before the arrow. */
  value?: string;
  onPress?: () => void;
  /** Drawn at the right in place of the arrow. */
  trailing?: ReactNode;
  /** A row that opens a page shows a right arrow unless told otherwise. */
  arrow?: boolean;
  /** The row is an on/off switch in this state (its `trailing` is the switch's picture). */
  checked?: boolean;
  testID: string;
}

export function SettingsRow({ label, value, onPress, trailing, arrow = true, checked, testID }: SettingsRowProps) {
  const theme = useTheme();
  const scale = useScale();
  const role = checked === undefined ? { accessibilityRole: onPress ? ('button' as const) : undefined } : { ...switchRole(checked), accessibilityLabel: label };
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      {...role}
      testID={testID}
      style={({ pressed }) => [
        styles.row,
        {
          minHeight: Math.max(minTouchSize, scale.h(46)),
          paddingHorizontal: scale.w(16),
          paddingVertical: scale.h(4),
          gap: scale.w(8),
          backgroundColor: pressed ? theme.panelRaised : 'transparent',
        },
      ]}
    >
      <FitText style={{ color: theme.text, fontSize: scale.sp(15), flex: 1 }} maxLines={2} minScale={0.75}>
        {label}
      </FitText>
      {value ? (
        <Text style={{ color: theme.textDimmed, fontSize: scale.sp(14) }} numberOfLines={1} testID={`${testID}-value`}>
          {value}
        </Text>
      ) : null}
      {trailing ?? (onPress && arrow ? <MaterialCommunityIcons name="chevron-right" size={scale.h(22)} color={theme.textFaint} testID={`${testID}-arrow`} /> : null)}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
