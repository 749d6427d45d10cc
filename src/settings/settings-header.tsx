import { Pressable, StyleSheet, View } from 'react-native';

import { goBack } from '../app/navigation';
import { useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { Text } from '../ui/text';

export interface SettingsHeaderProps {
  /** Shown as given: callers pass a translated text, or a fixed one. */
  title: string;
  /** The pages under the settings menu label the arrow "设置"; the menu itself shows the arrow alone. */
  backLabel?: boolean;
}

/** The header of the settings pages: a back arrow (labelled "设置" unless told otherwise) that goes back one screen, and a centred title. */
export function SettingsHeader({ title, backLabel = true }: SettingsHeaderProps) {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const height = scale.h(52);
  const arrow = scale.h(12);
  return (
    <View style={[styles.bar, { height, paddingHorizontal: scale.w(16) }]}>
      <Text style={[styles.title, { color: theme.text, fontSize: scale.sp(18) }]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <Pressable
        onPress={goBack}
        accessibilityRole="button"
        accessibilityLabel={backLabel ? undefined : t('返回')}
        testID="settings-header-back"
        hitSlop={8}
        style={[styles.back, { left: scale.w(16), height }]}
      >
        <View
          style={{
            width: arrow,
            height: arrow,
            borderColor: theme.text,
            borderLeftWidth: 2,
            borderBottomWidth: 2,
            marginRight: scale.w(6),
            transform: [{ rotate: '45deg' }],
          }}
        />
        {backLabel ? <Text style={{ color: theme.text, fontSize: scale.sp(15) }}>{t('设置')}</Text> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', alignItems: 'center' },
  title: { fontWeight: '600' },
  back: { position: 'absolute', top: 0, flexDirection: 'row', alignItems: 'center' },
});
