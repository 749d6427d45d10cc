import { useNavigation } from '@react-navigation/native';
import { atom } from 'nanostores';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { useCell } from '../state/use-cell';
import { Toast } from '../ui/toast';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { componentOf } from './firmware-components';
import { currentInstall, runFirmwareInstall, type InstallState } from './firmware-install';
import { FirmwareBadge, FirmwareButton, FirmwarePage, firmwareNavigator, useFirmwareArgs } from './firmware-screen-kit';

/** "MM:SS", and "H:MM:SS" from an hour on. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  const clock = `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  return seconds >= 3600 ? `${Math.floor(seconds / 3600)}:${clock}` : clock;
}

/** The time since `since` (none yet: 0), redrawn every second while `running`. */
function useElapsed(since: number | null, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return since === null ? 0 : Math.max(0, now - since);
}

/** Shown for the moment before the install has started. */
const notStarted = atom<InstallState>({ phase: 'uploading', startedAt: 0, uploadPercent: 0 });

/**
 * The installing screen: uploads the package and waits for the scope to
 * report, showing how long it has been going. While the package goes up and
 * the scope may be flashing it, leaving is refused (the back arrow and the
 * phone's back button say why); once the scope can no longer report, the
 * screen says so and offers the way home.
 */
export function FirmwareUPage3() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const args = useFirmwareArgs();
  const navigation = useNavigation();
  const install = useCell(currentInstall);

  // Opened without a component (no arguments, or a type of none of the three), there is nothing to install.
  const installable = componentOf(args.type) !== null;

  useEffect(() => {
    if (!installable) return undefined;
    const handle = runFirmwareInstall(args, firmwareNavigator);
    if (!handle) {
      // Another install is under way: this screen starts nothing and gives way.
      navigation.goBack();
      return undefined;
    }
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      // Read at the moment of leaving, so the flow's own way home is never held up by a render still to come.
      if (!handle.holdsScreen()) return;
      event.preventDefault();
      Toast.show('固件更新中，请等待完成');
    });
    return () => {
      unsubscribe();
      handle.detach();
    };
    // The install runs once for the screen, with the arguments it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const state = useCell(install?.state ?? notStarted);
  const waiting = install !== null && (state.phase === 'uploading' || state.phase === 'installing');
  const elapsed = useElapsed(install ? state.startedAt : null, waiting);
  const gaveUpWaiting = install !== null && (state.phase === 'unanswered' || state.phase === 'connectionLost');

  const phaseText =
    state.phase === 'uploading' ? `${t('正在把固件包发送到设备')}  ${state.uploadPercent}%` : state.phase === 'installing' ? t('设备正在安装固件') : '';
  const notice =
    state.phase === 'connectionLost'
      ? t('与设备的连接已断开。设备可能仍在安装：请保持设备开机，设备重启后请检查固件版本。')
      : t('设备已有10分钟没有报告结果。请保持设备开机，设备重启后请检查固件版本。');

  return (
    <FirmwarePage testID="firmware-page-3">
      <View style={[styles.body, { gap: scale.h(12), paddingHorizontal: scale.w(60) }]}>
        {!installable ? (
          <>
            <FirmwareBadge icon="alert-circle-outline" tone="danger" />
            <Text testID="firmware-unknown-type" style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>
              {t('未知更新类型')}
            </Text>
          </>
        ) : gaveUpWaiting ? (
          <>
            <FirmwareBadge icon="time-outline" />
            <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>{`${args.type}${t(' 固件')}  ${args.newVersion}`}</Text>
            <Text testID="firmware-install-notice" style={[styles.centered, { color: theme.warning, fontSize: scale.sp(15), lineHeight: scale.sp(22) }]}>
              {notice}
            </Text>
            <View style={{ marginTop: scale.h(6) }}>
              <FirmwareButton label={t('回首页')} onPress={() => firmwareNavigator.backToHome()} testID="firmware-install-home" />
            </View>
          </>
        ) : (
          <>
            <FirmwareBadge icon="sync-outline" busy />
            <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>{`${args.type}${t(' 固件')}  ${args.newVersion}`}</Text>
            <Text testID="firmware-installing-text" style={[styles.centered, { color: theme.warning, fontSize: scale.sp(15) }]}>
              {t('固件更新中，请勿退出APP')}
            </Text>
            <Text testID="firmware-install-phase" style={[styles.centered, { color: theme.textDimmed, fontSize: scale.sp(14) }]}>
              {phaseText}
            </Text>
            <Text
              testID="firmware-install-elapsed"
              style={{ color: theme.text, fontSize: scale.sp(22), fontWeight: '600', fontVariant: ['tabular-nums'] }}
              accessibilityLabel={`${t('已用时间')} ${elapsedText(elapsed)}`}
            >
              {elapsedText(elapsed)}
            </Text>
            <Text style={{ color: theme.textDimmed, fontSize: scale.sp(12) }}>{t('已用时间')}</Text>
          </>
        )}
      </View>
    </FirmwarePage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centered: { textAlign: 'center' },
});
