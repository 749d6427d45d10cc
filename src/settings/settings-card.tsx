/*
 * Provides the building blocks of the settings menu: a card that puts dividers between its
 * children, and a row with a label, an optional value and something at its right end. The card
 * knows nothing about rows and separates whatever children it is given.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

/** A rounded group of rows separated by thin lines. */
export function SettingsCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const scale = useScale();
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider. Three remaining rows get two lines, none above the first. A fragment counts as one
  // row.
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
  /**
   * Without a handler the row is disabled, has no button role and shows no arrow.
   */
  onPress?: () => void;
  /** Drawn at the right in place of the arrow. */
  trailing?: ReactNode;
  /** A row that opens a page shows a right arrow unless told otherwise. */
  arrow?: boolean;
  /**
   * Also the base of the inner ids: "x" gives "x-value" and "x-arrow".
   */
  testID: string;
}

/**
 * A trailing element wins over the arrow, whatever the arrow flag says; null or undefined falls
 * back to it.
 */
export function SettingsRow({ label, value, onPress, trailing, arrow = true, testID }: SettingsRowProps) {
  const theme = useTheme();
  const scale = useScale();
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      testID={testID}
      style={({ pressed }) => [
        styles.row,
        { height: scale.h(40), paddingHorizontal: scale.w(16), gap: scale.w(8), backgroundColor: pressed ? theme.panelRaised : 'transparent' },
      ]}
    >
      <Text style={{ color: theme.text, fontSize: scale.sp(15), flex: 1 }} numberOfLines={1}>
        {label}
      </Text>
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
