/*
 * Draws one pressable row for a device, with `connected` deciding the picture's dimming, the dot's
 * colour and the status words together. It keeps no state of its own: the caller passes the flag
 * and handles the tap. Both labels are `FitText` on a single line, so long names and translations
 * are drawn smaller instead of wrapping.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useTr } from '../i18n';
import { DevicePicture } from './pictures/device-picture';
import { useScale } from './scale';
import { useTheme } from './theme';
import { FitText } from './fit-text';

export interface MDPopItemProps {
  /** The device's `type` text, shown as is. */
  type: string;
  /** The row says "Connected" in green, else "Off-line" with a grey dot. */
  connected: boolean;
  onPress?: () => void;
  /**
   * Also names the status dot, as this id followed by "-dot"; without it the dot has no id either.
   */
  testID?: string;
}

/** One row of a device drop-down list: picture, name, status dot and status text. */
export function MDPopItem({ type, connected, onPress, testID }: MDPopItemProps) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // One scaled value serves as width, height and, halved, corner radius, so the dot stays round on
  // every screen shape.
  const dot = scale.h(8);
  const statusColor = connected ? theme.success : theme.textFaint;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [
        styles.row,
        {
          height: scale.h(56),
          paddingHorizontal: scale.w(14),
          gap: scale.w(12),
          backgroundColor: pressed ? theme.panelRaised : 'transparent',
        },
      ]}
    >
      <DevicePicture width={scale.h(64)} dimmed={!connected} />
      <FitText style={[styles.type, { color: theme.text, fontSize: scale.sp(14) }]} minScale={0.7}>
        {type}
      </FitText>
      <View style={[styles.status, { gap: scale.w(6) }]}>
        <View
          style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: connected ? theme.success : theme.textFaint }}
          testID={testID ? `${testID}-dot` : undefined}
        />
        <FitText style={{ color: connected ? statusColor : theme.textDimmed, fontSize: scale.sp(12) }} minScale={0.75}>
          {t(connected ? '已连接' : '离线中')}
        </FitText>
      </View>
    </Pressable>
  );
}

/**
 * The name's `flex: 1` takes the width left over by the picture and the status, which keeps the
 * status at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  type: { flex: 1, fontWeight: '500' },
  status: { flexDirection: 'row', alignItems: 'center' },
});
