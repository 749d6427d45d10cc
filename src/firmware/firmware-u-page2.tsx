import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { downloadButtonLabels, FirmwareDownloadModel } from './firmware-flow';
import { keepScreenAwake } from './screen-awake';
import { FirmwareBadge, FirmwareButton, FirmwarePage, firmwareNavigator, ReleaseNotesPanel, useFirmwareArgs } from './firmware-screen-kit';

/** The download screen: the offered version and its notes, the download, and the start of the update. */
export function FirmwareUPage2() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const args = useFirmwareArgs();
  const [model] = useState(() => new FirmwareDownloadModel(args, firmwareNavigator));
  const state = useCell(model.downloadState);
  const progress = useCell(model.downloadProgress);

  useEffect(() => {
    keepScreenAwake(true);
    // Leaving the download screen ends the flow (the done screen and a time-out release it earlier).
    return () => keepScreenAwake(false);
  }, []);

  const percent = Number.parseInt(progress, 10);
  return (
    <FirmwarePage testID="firmware-page-2">
      <View style={[styles.body, { paddingHorizontal: scale.w(40), paddingVertical: scale.h(16), gap: scale.w(28) }]}>
        <View style={[styles.side, { width: scale.w(280), gap: scale.h(8) }]}>
          <FirmwareBadge icon="cloud-download-outline" />
          <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>{t('发现新的固件版本')}</Text>
          <Text testID="firmware-new-version" style={{ color: theme.text, fontSize: scale.sp(26), fontWeight: '700' }}>
            {args.newVersion}
          </Text>
          <View style={{ height: scale.h(34), justifyContent: 'center', alignItems: 'center', gap: scale.h(6) }}>
            {state === 'downloading' ? (
              <>
                <Text testID="firmware-download-progress" style={{ color: theme.accent, fontSize: scale.sp(15), fontWeight: '600' }}>
                  {progress}
                </Text>
                <View style={[styles.track, { width: scale.w(220), height: scale.h(4), backgroundColor: theme.panelRaised }]}>
                  <View
                    style={{
                      width: `${Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0}%`,
                      height: '100%',
                      backgroundColor: theme.accent,
                    }}
                  />
                </View>
              </>
            ) : null}
            {state === 'updateNow' ? (
              <Text testID="firmware-wifi-hint" style={{ color: theme.warning, fontSize: scale.sp(13), textAlign: 'center' }}>
                {t('请连接设备WiFi进行更新')}
              </Text>
            ) : null}
          </View>
          <View style={{ marginTop: scale.h(6) }}>
            <FirmwareButton
              label={t(downloadButtonLabels[state])}
              onPress={() => void model.onButtonPressed()}
              disabled={state === 'downloading'}
              testID="firmware-download-button"
            />
          </View>
        </View>
        <ReleaseNotesPanel title={`${args.type}${t(' 固件')} ${args.newVersion}`} notes={args.des} />
      </View>
    </FirmwarePage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  side: { alignItems: 'center', justifyContent: 'center' },
  track: { borderRadius: 2, overflow: 'hidden' },
});
