/*
 * Tells the user that the device data cannot be shown and offers a single button to leave. It
 * takes no props and does not show the argument that was rejected, so the message is the same for
 * every bad record.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { goBack, navigationRef, resetToHome } from '../app/navigation';
import { useTr } from '../i18n';
import { PageBackdrop } from '../ui/pictures/page-backdrop';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

/** Shown instead of a device page whose argument is not a device record. */
export function DeviceArgumentError() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // The order matters: the navigation state is asked only once the container is ready. With a page
  // beneath, the button returns to it; when this page is the only one, or navigation is not ready,
  // it resets to the home page, so the button has a way out in either case.
  const back = () => (navigationRef.isReady() && navigationRef.canGoBack() ? goBack() : resetToHome());
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="device-argument-error">
      <PageBackdrop />
      <MaterialCommunityIcons name="alert-circle-outline" size={scale.h(52)} color={theme.danger} />
      <Text style={{ color: theme.text, fontSize: scale.sp(20), fontWeight: '700', marginTop: scale.h(12) }}>{t('无法显示该设备')}</Text>
      <Text style={{ color: theme.textDimmed, fontSize: scale.sp(14), marginTop: scale.h(6) }}>{t('设备数据无效，请返回重试')}</Text>
      <Pressable
        onPress={back}
        accessibilityRole="button"
        testID="device-argument-error-back"
        style={({ pressed }) => [
          styles.button,
          { marginTop: scale.h(22), height: scale.h(40), paddingHorizontal: scale.w(26), borderRadius: scale.h(20), borderColor: theme.accent, backgroundColor: pressed ? theme.accentSoft : 'transparent' },
        ]}
      >
        <Text style={{ color: theme.accent, fontSize: scale.sp(14), fontWeight: '600' }}>{t('返回')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Fixed layout only; the button's height and corner radius are scaled inline, 40 and 20, which
 * keeps its ends round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
