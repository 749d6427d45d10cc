import { Image, StyleSheet, Text, View } from 'react-native';

import { DropDownS } from '../ui/drop-down';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { SettingsHeader } from './settings-header';

const logo = require('../../assets/logo.png') as number;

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
        <Image
          source={logo}
          style={{ width: logoSize, height: logoSize, borderRadius: logoSize * 0.12 }}
          accessibilityLabel="ZORVA GS"
        />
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
