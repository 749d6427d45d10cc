import { useEffect } from 'react';
import { View } from 'react-native';

import { useTr } from '../i18n';
import { platform } from '../platform/platform';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { keepScreenAwake } from './screen-awake';
import { FirmwareBadge, FirmwareButton, FirmwarePage, useFirmwareArgs, VersionWithNotes } from './firmware-screen-kit';
import { Text } from '../ui/text';

/** The done screen: what was installed, and a way to end the app so that both sides start afresh. */
export function FirmwareUPage4() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const args = useFirmwareArgs();

  // The empty dependency list makes this run on mount, not on every render. keepScreenAwake drops
  // its own failures, so a phone without a wake lock still shows the screen.
  useEffect(() => {
    keepScreenAwake(false);
  }, []);

  return (
    <FirmwarePage testID="firmware-page-4">
      <VersionWithNotes
        badge={<FirmwareBadge icon="checkmark-circle-outline" tone="success" />}
        heading={args.type + t(' 固件')}
        version={args.newVersion}
        notesTitle={`${args.type}${t(' 固件')} ${args.newVersion}`}
        notes={args.des}
      >
        <Text testID="firmware-done-text" style={{ color: theme.success, fontSize: scale.sp(13), textAlign: 'center' }}>
          {t('固件更新完成，请重启设备和APP用于刷新数据')}
        </Text>
        <View style={{ marginTop: scale.h(6) }}>
          <FirmwareButton label={t('确定并退出')} onPress={() => platform().process.exit(0)} testID="firmware-exit" />
        </View>
      </VersionWithNotes>
    </FirmwarePage>
  );
}
