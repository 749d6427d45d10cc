import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../app/navigation';
import { useTr } from '../i18n';
import { GlobalConfig } from '../state/global-config';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { componentOf, firmwareTypes, installedVersionOf, type FirmwareType } from './firmware-components';
import { FirmwarePage } from './firmware-screen-kit';

/** The key of the upgrade notes: it starts with six spaces, as the notes are laid out. */
export const upgradeNotesKey =
  '      升级注意事项：\n      1.保持枪瞄设备电源充足；\n      2.禁止枪瞄设备有任何操作和射击动作；\n      3.升级过程中，APP 不能有其他操作；';

/** The firmware menu: one row for each component, then the upgrade notes. */
export function DeviceSHUpdate() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const device = useCell(GlobalConfig.deviceInfData);
  // Reads the cell again at the tap instead of using the rendered `device`, so the route gets the
  // version known at that moment. A type that componentOf does not recognise would still open the
  // page, with an empty version.
  const open = (type: FirmwareType) => {
    const component = componentOf(type);
    const version = component ? installedVersionOf(component, GlobalConfig.deviceInfData.get()) : '';
    void pushNamed('/firmwareUPage1', { type, version });
  };
  return (
    <FirmwarePage testID="device-sh-update">
      <ScrollView contentContainerStyle={[styles.body, { paddingVertical: scale.h(14), gap: scale.h(12) }]}>
        <View style={[styles.card, { width: scale.w(560), borderRadius: scale.h(12), backgroundColor: theme.surface }]}>
          {firmwareTypes.map((type, index) => {
            // Null leaves the version text empty instead of showing a bare "V"; for 'FPGA' the
            // component is 'fpga' and the text is "V" plus the device's fpga field.
            const component = componentOf(type);
            return (
              <Pressable
                key={type}
                onPress={() => open(type)}
                accessibilityRole="button"
                testID={`firmware-row-${type}`}
                style={({ pressed }) => [
                  styles.row,
                  {
                    height: scale.h(46),
                    paddingHorizontal: scale.w(16),
                    borderTopWidth: index === 0 ? 0 : StyleSheet.hairlineWidth,
                    borderTopColor: theme.divider,
                    backgroundColor: pressed ? theme.panelRaised : 'transparent',
                  },
                ]}
              >
                <Ionicons name="hardware-chip-outline" size={scale.h(20)} color={theme.icon} style={{ marginRight: scale.w(12) }} />
                <Text style={[styles.rowText, { color: theme.text, fontSize: scale.sp(15) }]}>{`${type} ${t('固件升级')}`}</Text>
                <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), marginRight: scale.w(8) }}>
                  {component ? `V${installedVersionOf(component, device)}` : ''}
                </Text>
                <Ionicons name="chevron-forward" size={scale.h(18)} color={theme.textDimmed} />
              </Pressable>
            );
          })}
        </View>
        <View
          testID="firmware-upgrade-notes"
          style={{
            width: scale.w(560),
            borderWidth: 1,
            borderColor: theme.border,
            borderRadius: scale.h(10),
            paddingVertical: scale.h(8),
            paddingHorizontal: scale.w(12),
          }}
        >
          <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), lineHeight: scale.sp(19) }}>{t(upgradeNotesKey)}</Text>
        </View>
      </ScrollView>
    </FirmwarePage>
  );
}

/**
 * The card's hidden overflow clips the pressed background of the first and last rows to its
 * rounded corners.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center' },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1 },
});
