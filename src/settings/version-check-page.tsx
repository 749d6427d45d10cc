/*
 * Shows the installed version and a pill that tells whether a newer release exists. The page takes
 * the controller from its cell and hands it to the body, which subscribes to the controller's own
 * cells and starts the check after mounting. The check's answers come back through those cells,
 * and a press on the pill goes back to the controller.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useTr } from '../i18n';
import { useCell } from '../state/use-cell';
import { AppLogo } from '../ui/pictures/app-logo';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { SettingsHeader } from './settings-header';
import { versionCheckControllerCell, type VersionCheckController } from './version-check-controller';
import { FitText } from '../ui/fit-text';
import { Text } from '../ui/text';
import { minTouchSize } from '../ui/touch-area';

/**
 * Separate from the page because its hooks need a controller that exists, and hooks cannot be
 * called conditionally.
 */
function VersionBody({ controller }: { controller: VersionCheckController }) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  const installed = useCell(controller.installedVersion);
  const hasNewVersion = useCell(controller.hasNewVersion);
  // Passes the subscribed value, so the pill's text and the colours below come from the same
  // answer.
  const pill = controller.pill(hasNewVersion);
  // Mounting again with the same controller is harmless, since onReady returns the run it already
  // started. A new controller starts its own check.
  useEffect(() => {
    void controller.onReady();
  }, [controller]);
  // The corner radius is 22% of this size, so a logo of 100 gets corners of 22.
  const logo = scale.h(76);
  return (
    <View style={[styles.body, { gap: scale.h(6) }]}>
      <View style={{ borderRadius: logo * 0.22, overflow: 'hidden', marginBottom: scale.h(8) }}>
        <AppLogo size={logo} />
      </View>
      <Text style={{ color: theme.text, fontSize: scale.sp(22), fontWeight: '800', letterSpacing: 1 }}>ZORVA GS</Text>
      <Text style={{ color: theme.text, fontSize: scale.sp(15) }} testID="version-installed">
        {installed ? `V ${installed}` : ''}
      </Text>
      <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), textAlign: 'center', maxWidth: scale.w(560) }}>{t('修复了一些BUG')}</Text>
      <Pressable
        onPress={() => controller.onPillPressed()}
        accessibilityRole="button"
        testID={hasNewVersion ? 'version-pill-new' : 'version-pill-latest'}
        style={({ pressed }) => [
          styles.pill,
          {
            marginTop: scale.h(18),
            minHeight: Math.max(minTouchSize, scale.h(44)),
            paddingHorizontal: scale.w(28),
            borderRadius: scale.h(22),
            borderColor: hasNewVersion ? theme.text : theme.textFaint,
            backgroundColor: pressed && hasNewVersion ? theme.accentSoft : 'transparent',
          },
        ]}
      >
        <FitText style={{ color: hasNewVersion ? theme.text : theme.textDimmed, fontSize: scale.sp(14), fontWeight: '600' }} minScale={0.75}>
          {t(pill.textKey)}
        </FitText>
      </Pressable>
    </View>
  );
}

/** The installed version and whether the update server offers a newer release. */
export function VersionCheck() {
  const t = useTr();
  const theme = useTheme();
  // Undefined until the route has registered a controller. The header is drawn regardless, so the
  // user can still go back.
  const controller = useCell(versionCheckControllerCell);
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="version-check-page">
      <SettingsHeader title={t('版本')} />
      {controller ? <VersionBody controller={controller} /> : null}
    </View>
  );
}

/**
 * The bottom padding lifts the centred content slightly above the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 40 },
  pill: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
