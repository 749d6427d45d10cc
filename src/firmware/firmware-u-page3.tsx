import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { componentOf } from './firmware-components';
import { runFirmwareInstall, stopWaitingForInstall } from './firmware-flow';
import { FirmwareBadge, FirmwarePage, firmwareNavigator, useFirmwareArgs } from './firmware-screen-kit';

/** The installing screen: uploads the package and waits for the scope to report. */
export function FirmwareUPage3() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const args = useFirmwareArgs();

  // Opened without a component (no arguments, or a type of none of the three), there is nothing to install.
  const installable = componentOf(args.type) !== null;

  useEffect(() => {
    if (!installable) return undefined;
    void runFirmwareInstall(args, firmwareNavigator);
    return stopWaitingForInstall;
    // The install runs once for the screen, with the arguments it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <FirmwarePage testID="firmware-page-3">
      <View style={[styles.body, { gap: scale.h(14) }]}>
        {installable ? (
          <>
            <FirmwareBadge icon="sync-outline" busy />
            <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>{`${args.type}${t(' 固件')}  ${args.newVersion}`}</Text>
            <Text testID="firmware-installing-text" style={{ color: theme.warning, fontSize: scale.sp(15), textAlign: 'center' }}>
              {t('固件更新中，请勿退出APP')}
            </Text>
          </>
        ) : (
          <>
            <FirmwareBadge icon="alert-circle-outline" tone="danger" />
            <Text testID="firmware-unknown-type" style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>
              {t('未知更新类型')}
            </Text>
          </>
        )}
      </View>
    </FirmwarePage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
