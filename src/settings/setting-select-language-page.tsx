import { StyleSheet, View } from 'react-native';

import { DropDownS } from '../ui/drop-down';
import { AppLogo } from '../ui/pictures/app-logo';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { SettingsHeader } from './settings-header';
import { Text } from '../ui/text';

/**
 * The language selection page, shown on the first run and from the settings
 * page. Its own title and prompt are fixed English, so that a user who cannot
 * read the current language still finds the way.
 */
export function SettingSelectLanguagePage() {
  const scale = useScale();
  const theme = useTheme();
  const logoSize = scale.h(64);
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="setting-select-language-page">
      <SettingsHeader title="Select Language" />
      <View style={[styles.body, { paddingTop: scale.h(12) }]}>
        <AppLogo size={logoSize} />
        <Text style={{ color: theme.text, fontSize: scale.sp(16), marginVertical: scale.h(14) }}>
          Please Select Your Language
        </Text>
        <DropDownS />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center' },
});
