/*
 * Offers the new version with its notes and carries the user from download to update with a single
 * button. A model created for this screen holds the state and progress; the page subscribes to
 * both cells and forwards each press to the model. The state picks the button's label and what the
 * strip above it shows: a progress bar while downloading, the WiFi hint at 'updateNow', otherwise
 * nothing. The strip keeps its height in all cases, so the button does not jump.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { downloadButtonLabels, FirmwareDownloadModel } from './firmware-flow';
import { keepScreenAwake } from './screen-awake';
import { FirmwareBadge, FirmwareButton, FirmwarePage, firmwareNavigator, useFirmwareArgs, VersionWithNotes } from './firmware-screen-kit';

/** The download screen: the offered version and its notes, the download, and the start of the update. */
export function FirmwareUPage2() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const args = useFirmwareArgs();
  // The initializer form builds the model once per mount. The args object is new on each render,
  // so building the model directly in the body would lose the running download's state.
  const [model] = useState(() => new FirmwareDownloadModel(args, firmwareNavigator));
  const state = useCell(model.downloadState);
  const progress = useCell(model.downloadProgress);

  // The phone is kept awake for as long as the page is mounted, not just during the download. The
  // model never changes, so attach and detach pair up once per mount.
  useEffect(() => {
    keepScreenAwake(true);
    model.attach();
    // Leaving the download screen ends the flow (the done screen and a time-out release it earlier);
    // a download still running goes on, without a word to whatever screen is shown then.
    return () => {
      model.detach();
      keepScreenAwake(false);
    };
  }, [model]);

  // Progress arrives as text, and parseInt keeps its leading whole number: "42%" gives 42. Text
  // that does not start with a number gives NaN, which the bar draws as 0, and the width is held
  // between 0 and 100.
  const percent = Number.parseInt(progress, 10);
  return (
    <FirmwarePage testID="firmware-page-2">
      <VersionWithNotes
        badge={<FirmwareBadge icon="cloud-download-outline" />}
        heading={t('发现新的固件版本')}
        version={args.newVersion}
        notesTitle={`${args.type}${t(' 固件')} ${args.newVersion}`}
        notes={args.des}
      >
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
      </VersionWithNotes>
    </FirmwarePage>
  );
}

/**
 * Clipping gives the square-edged fill the rounded ends of the track.
 */
const styles = StyleSheet.create({
  track: { borderRadius: 2, overflow: 'hidden' },
});
