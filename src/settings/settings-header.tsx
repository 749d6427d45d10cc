import { StyleSheet, View } from 'react-native';

import { goBack } from '../app/navigation';
import { useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { FitText } from '../ui/fit-text';
import { TouchArea } from '../ui/touch-area';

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
      {/* The title keeps clear of the back button on both sides, so it stays centred. */}
      <FitText
        style={[styles.title, { color: theme.text, fontSize: scale.sp(18), marginHorizontal: scale.w(150) }]}
        accessibilityRole="header"
        minScale={0.7}
      >
        {title}
      </FitText>
      <TouchArea
        onPress={goBack}
        accessibilityRole="button"
        accessibilityLabel={backLabel ? undefined : t('返回')}
        testID="settings-header-back"
        style={[styles.back, { left: scale.w(6), height, paddingHorizontal: scale.w(10), maxWidth: scale.w(150) }]}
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
        {backLabel ? (
          <FitText style={{ color: theme.text, fontSize: scale.sp(15), flexShrink: 1 }} minScale={0.7}>
            {t('设置')}
          </FitText>
        ) : null}
      </TouchArea>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', alignItems: 'center' },
  title: { fontWeight: '600', textAlign: 'center' },
  back: { position: 'absolute', top: 0, flexDirection: 'row', alignItems: 'center' },
});
