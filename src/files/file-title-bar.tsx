import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../app/navigation';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

export interface FileTitleBarProps {
  title: string;
  /** The pop-up's arrow beside the title: down while closed, up while open; none without a pop-up. */
  arrow?: 'up' | 'down';
  onTitlePress?: () => void;
  /** The action on the right; a bar without it keeps the room, so the title stays centred. */
  rightLabel?: string;
  onRightPress?: () => void;
  rightTestID?: string;
  children?: ReactNode;
}

/** Opens the side navigation, also when it is open already. */
function openSideNavigation(): void {
  void pushNamed('/sideNavigation', undefined, { checkDuplicate: false });
}

/** The title bar of the file page and the editor: menu on the left, device name in the middle, one action on the right. */
export function FileTitleBar({ title, arrow, onTitlePress, rightLabel, onRightPress, rightTestID }: FileTitleBarProps) {
  const scale = useScale();
  const theme = useTheme();
  const height = scale.h(48);
  return (
    <View style={[styles.bar, { height, paddingHorizontal: scale.w(12), borderBottomColor: theme.divider }]}>
      <Pressable onPress={openSideNavigation} accessibilityRole="button" accessibilityLabel="menu" testID="file-menu" hitSlop={8} style={styles.side}>
        <Ionicons name="menu" size={scale.h(26)} color={theme.text} />
      </Pressable>
      <Pressable
        onPress={onTitlePress}
        disabled={!onTitlePress}
        accessibilityRole="button"
        testID="file-title"
        style={[styles.title, { gap: scale.w(6) }]}
      >
        <Text style={[styles.titleText, { color: theme.text, fontSize: scale.sp(17) }]} numberOfLines={1}>
          {title}
        </Text>
        {arrow ? (
          <Ionicons name={arrow === 'up' ? 'chevron-up' : 'chevron-down'} size={scale.h(16)} color={theme.textDimmed} testID={`file-title-arrow-${arrow}`} />
        ) : null}
      </Pressable>
      {rightLabel && onRightPress ? (
        <Pressable onPress={onRightPress} accessibilityRole="button" testID={rightTestID} hitSlop={8} style={[styles.side, styles.right]}>
          <Text style={{ color: theme.accent, fontSize: scale.sp(15), fontWeight: '500' }}>{rightLabel}</Text>
        </Pressable>
      ) : (
        <View style={styles.side} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  side: { minWidth: 72, height: '100%', justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: '100%' },
  titleText: { fontWeight: '600', maxWidth: '80%' },
});
