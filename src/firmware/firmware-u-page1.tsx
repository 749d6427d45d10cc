/*
 * Shows a component's installed version and lets the user ask the update server for a newer one.
 * The component type and version arrive as route texts, and the check itself runs in the firmware
 * flow, which is given the navigator so that it can open the next page. The only local state is
 * whether a check is running; it drives the badge's spinner and disables the button.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { checkForNewFirmware } from './firmware-flow';
import { FirmwareBadge, FirmwareButton, FirmwarePage, firmwareNavigator, useRouteTexts } from './firmware-screen-kit';
import { Text } from '../ui/text';

/** The check screen: the installed version of one component, and a check with the update server. */
export function FirmwareUPage1() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const { type, version } = useRouteTexts('type', 'version');
  const [checking, setChecking] = useState(false);
  const check = () => {
    if (checking) return;
    setChecking(true);
    // The flag is cleared in finally, so a check that fails also gives the button back and the
    // user can try again.
    void checkForNewFirmware(type, firmwareNavigator).finally(() => setChecking(false));
  };
  return (
    <FirmwarePage testID="firmware-page-1">
      <View style={[styles.body, { gap: scale.h(10) }]}>
        <FirmwareBadge icon="hardware-chip-outline" busy={checking} />
        <Text style={{ color: theme.text, fontSize: scale.sp(18), fontWeight: '600' }}>{type + t(' 固件')}</Text>
        <Text testID="firmware-installed-version" style={{ color: theme.text, fontSize: scale.sp(26), fontWeight: '700' }}>
          {version}
        </Text>
        <Text style={[styles.hint, { color: theme.textDimmed, fontSize: scale.sp(13), maxWidth: scale.w(520) }]}>
          {t('如需检查固件版本是否有更新，请断开设备的WiFi。')}
        </Text>
        <View style={{ marginTop: scale.h(8) }}>
          <FirmwareButton label={t('检查更新')} onPress={check} disabled={checking} testID="firmware-check" />
        </View>
      </View>
    </FirmwarePage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hint: { textAlign: 'center' },
});
