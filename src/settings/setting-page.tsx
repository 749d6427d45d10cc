/*
 * Draws the settings menu as cards of rows. Rows that lead elsewhere push a route, while the two
 * switches write their preference straight through its setter. Night mode, the latency display and
 * the streaming row are read from shared cells, so the menu redraws when a cell changes, whoever
 * changed it. The stored latency and streaming settings are asked for once, when the page mounts.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { pushNamed } from '../app/navigation';
import { useTr } from '../i18n';
import { latencyOverlayShown, restoreLatencyOverlay, setLatencyOverlayShown } from '../live-view/latency-overlay-preference';
import { liveStreamSettings, restoreLiveStreamSettings, serverLabel } from '../live-view/live-stream/stream-settings';
import { useDiagnosticAutoUpload } from '../logging/use-diagnostic-auto-upload';
import { GlobalConfig } from '../state/global-config';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';
import { nightMode, setNightMode, useTheme } from '../ui/theme';
import { ToggleSwitch } from '../ui/toggle-switch';

import { SettingsCard, SettingsRow } from './settings-card';
import { SettingsHeader } from './settings-header';
import { installedAppVersion } from './version-check-controller';
import { FitText } from '../ui/fit-text';

/**
 * Gives an empty text until the platform has answered, and keeps it when the query fails. Starting
 * from Promise.resolve() turns a synchronous throw into a rejection, so both kinds of failure end
 * in the same silent handler.
 */
function useInstalledVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let live = true;
    // A platform without package information throws at once; the row then stays empty.
    Promise.resolve()
      .then(installedAppVersion)
      .then(
        (text) => live && setVersion(text),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** The settings menu: legal pages, language and night mode, version and support. */
export function SettingPage() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  const night = useCell(nightMode);
  // Pressing the row writes the opposite of this value, while the switch passes the value it
  // reports; both go through the same setter, and the new state comes back through the cell.
  const latency = useCell(latencyOverlayShown);
  // The streaming row names the server only when an address and a key are both stored. With an
  // address but no key it still reads "未设置".
  const liveStream = useCell(liveStreamSettings);
  // The results are not used here: the rows read the cells. The streaming read has its own catch
  // because void alone would leave a rejection unhandled.
  useEffect(() => {
    void restoreLatencyOverlay();
    void restoreLiveStreamSettings().catch(() => undefined);
  }, []);
  // While this is empty the version row has an empty label but can still be pressed. With "1.2.3"
  // the number follows the translated prefix.
  const version = useInstalledVersion();
  useDiagnosticAutoUpload();
  // Binds a route and returns the press handler, so nothing is pushed during render. The handler
  // does not wait for the navigation promise.
  const open = (route: string) => () => void pushNamed(route);
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="setting-page">
      <SettingsHeader title={t('设置')} backLabel={false} />
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: scale.h(16), gap: scale.h(10) }]}>
        <View style={{ width: scale.w(600), gap: scale.h(8) }}>
          <SettingsCard>
            <SettingsRow label={t('隐私条款')} onPress={open('/policy')} testID="setting-policy" />
            <SettingsRow label={t('许可协议')} onPress={open('/license')} testID="setting-license" />
          </SettingsCard>
          <SettingsCard>
            <SettingsRow
              label={t('切换语言')}
              value={GlobalConfig.currentLanguage}
              onPress={open('/settingSelectLanguagePage')}
              testID="setting-language"
            />
          </SettingsCard>
          <SettingsCard>
            <SettingsRow
              label={version ? `${t('APP版本 ')}${version}` : ''}
              onPress={open('/versionCheck')}
              arrow={false}
              testID="setting-version"
            />
            <SettingsRow label={t('联系我们')} onPress={open('/contactInformation')} testID="setting-contact" />
          </SettingsCard>
          <SettingsCard>
            <SettingsRow
              label={t('取景器延迟显示')}
              onPress={() => void setLatencyOverlayShown(!latency)}
              checked={latency}
              testID="setting-latency-overlay"
              trailing={<ToggleSwitch value={latency} onChange={(on) => void setLatencyOverlayShown(on)} inRow testID="latency-overlay-switch" />}
            />
            <SettingsRow
              label={t('夜间模式')}
              onPress={() => void setNightMode(!night)}
              checked={night}
              testID="setting-night-mode"
              trailing={
                <View style={[styles.row, styles.trailing, { gap: scale.w(10) }]}>
                  <FitText style={[styles.hint, { color: theme.textDimmed, fontSize: scale.sp(12) }]} maxLines={2} minScale={0.75}>
                    {t('红色显示，保护夜视')}
                  </FitText>
                  <ToggleSwitch value={night} onChange={(on) => void setNightMode(on)} inRow testID="night-mode-switch" />
                </View>
              }
            />
          </SettingsCard>
          <SettingsCard>
            <SettingsRow
              label={t('直播推流')}
              value={liveStream.server && liveStream.hasKey ? serverLabel(liveStream.server) : t('未设置')}
              onPress={open('/liveStreamSettings')}
              testID="setting-live-stream"
            />
          </SettingsCard>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The trailing block may take at most 60% of the row, which keeps room for the label; the hint
 * shrinks inside it before the switch is squeezed.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  trailing: { flexShrink: 1, maxWidth: '60%' },
  hint: { flexShrink: 1, textAlign: 'right' },
});
