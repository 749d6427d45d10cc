import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { platform } from '../platform/platform';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { keepScreenAwake } from './screen-awake';
import { FirmwareBadge, FirmwareButton, FirmwarePage, ReleaseNotesPanel, useFirmwareArgs } from './firmware-screen-kit';

/** The done screen: what was installed, and a way to end the app so that both sides start afresh. */
export function FirmwareUPage4() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const args = useFirmwareArgs();

  useEffect(() => {
    keepScreenAwake(false);
  }, []);

  return (
    <FirmwarePage testID="firmware-page-4">
      <View style={[styles.body, { paddingHorizontal: scale.w(40), paddingVertical: scale.h(16), gap: scale.w(28) }]}>
        <View style={[styles.side, { width: scale.w(300), gap: scale.h(8) }]}>
          <FirmwareBadge icon="checkmark-circle-outline" tone="success" />
          <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>{args.type + t(' 固件')}</Text>
          <Text style={{ color: theme.text, fontSize: scale.sp(26), fontWeight: '700' }}>{args.newVersion}</Text>
          <Text testID="firmware-done-text" style={{ color: theme.success, fontSize: scale.sp(13), textAlign: 'center' }}>
            {t('固件更新完成，请重启设备和APP用于刷新数据')}
          </Text>
          <View style={{ marginTop: scale.h(6) }}>
            <FirmwareButton label={t('确定并退出')} onPress={() => platform().process.exit(0)} testID="firmware-exit" />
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
});
