import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { pushNamed } from '../app/navigation';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { useTr } from '../i18n';
import { FitText } from '../ui/fit-text';
import { TouchArea } from '../ui/touch-area';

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
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const height = scale.h(48);
  return (
    <View style={[styles.bar, { height, paddingHorizontal: scale.w(12), borderBottomColor: theme.divider }]}>
      <TouchArea onPress={openSideNavigation} accessibilityRole="button" accessibilityLabel={t('打开侧边菜单')} testID="file-menu" style={[styles.side, styles.left]}>
        <Ionicons name="menu" size={scale.h(26)} color={theme.text} />
      </TouchArea>
      <Pressable
        onPress={onTitlePress}
        disabled={!onTitlePress}
        accessibilityRole="button"
        testID="file-title"
        style={[styles.title, { gap: scale.w(6) }]}
      >
        <FitText style={[styles.titleText, { color: theme.text, fontSize: scale.sp(17) }]} minScale={0.7}>
          {title}
        </FitText>
        {arrow ? (
          <Ionicons name={arrow === 'up' ? 'chevron-up' : 'chevron-down'} size={scale.h(16)} color={theme.textDimmed} testID={`file-title-arrow-${arrow}`} />
        ) : null}
      </Pressable>
      {rightLabel && onRightPress ? (
        <TouchArea onPress={onRightPress} accessibilityRole="button" testID={rightTestID} style={[styles.side, styles.right]}>
          <FitText style={{ color: theme.accent, fontSize: scale.sp(15), fontWeight: '500', textAlign: 'right' }} minScale={0.7}>
            {rightLabel}
          </FitText>
        </TouchArea>
      ) : (
        <View style={styles.side} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  side: { width: 110, height: '100%', justifyContent: 'center' },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: '100%' },
  titleText: { fontWeight: '600', maxWidth: '80%' },
});
