/*
 * Starts the connection check on mounting and paints its progress over the hub, one row per step.
 * The check reports each change of a step as a whole new array, which goes straight into state, so
 * the rows never patch single steps themselves. A separate flag holds the repeat button back until
 * the whole run has settled. Closing the dialog does not stop a run; a ref makes its later reports
 * fall away instead.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme, type Palette } from '../ui/theme';

import { initialCheckSteps, runConnectionCheck, type CheckStep, type CheckVerdict } from './connection-check';

function VerdictMark({ verdict, theme, size }: { verdict: CheckVerdict; theme: Palette; size: number }) {
  // Returning here also narrows the type: the table below needs entries only for the three settled
  // looks, and a verdict added later fails to compile until it gets one.
  if (verdict === 'running') return <ActivityIndicator size="small" color={theme.accent} style={{ width: size, height: size }} />;
  const look = {
    waiting: { name: 'clock-outline', color: theme.textFaint },
    passed: { name: 'check-circle', color: theme.success },
    failed: { name: 'close-circle', color: theme.danger },
  } as const;
  return <MaterialCommunityIcons name={look[verdict].name} size={size} color={look[verdict].color} />;
}

/** The connection check over the hub: each step with its verdict and the reason for it. */
export function ConnectionCheckDialog({ onClose }: { onClose: () => void }) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // The function is passed, not called, so React builds the waiting rows once, at the first
  // render.
  const [steps, setSteps] = useState<readonly CheckStep[]>(initialCheckSteps);
  // Starts as true because the effect below launches a run right after the first render; the
  // repeat button is thus never enabled before it.
  const [running, setRunning] = useState(true);
  const mounted = useRef(true);

  // The empty dependency list keeps this function the same across renders. The effect depends on
  // it, so a changing identity would start a new check at each render, and every report causes a
  // render.
  const run = useCallback(() => {
    void runConnectionCheck((next) => {
      if (mounted.current) setSteps(next);
    }).finally(() => {
      // Runs after the last step whether steps passed or failed, since a failed step is reported
      // as a verdict and does not reject the run.
      if (mounted.current) setRunning(false);
    });
  }, []);

  useEffect(() => {
    // Set again here because the ref outlives the effect's cleanup: if React runs the effect a
    // second time on the same component, the flag would otherwise stay false and every report
    // would be dropped.
    mounted.current = true;
    run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  // Old verdicts need no clearing: the new run begins from fresh steps, so its first report shows
  // the first step running and the other four waiting. Raising the flag first disables the button,
  // which keeps two runs from overlapping on the scope's FTP service.
  const again = () => {
    setRunning(true);
    run();
  };

  const reasonText = (step: CheckStep) => {
    if (step.verdict === 'waiting') return t('等待中');
    if (step.verdict === 'running') return t('检查中…');
    // Only the key is translated; lead and text appear as they are. A refused RTSP probe has the
    // lead "<address>:554 " and the key 拒绝了连接, giving the address followed by the translated
    // words. Missing parts add nothing.
    return `${step.reason?.lead ?? ''}${step.reason?.key ? t(step.reason.key) : ''}${step.reason?.text ?? ''}`;
  };

  return (
    <View style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: theme.barrier }]} testID="connection-check">
      <View
        style={{
          width: scale.w(500),
          borderRadius: scale.h(14),
          backgroundColor: theme.panel,
          borderColor: theme.divider,
          borderWidth: 1,
          paddingHorizontal: scale.w(20),
          paddingTop: scale.h(14),
          paddingBottom: scale.h(10),
        }}
      >
        <Text style={{ color: theme.text, fontSize: scale.sp(18), fontWeight: '700', textAlign: 'center', marginBottom: scale.h(8) }}>
          {t('连接检查')}
        </Text>
        {steps.map((step, index) => (
          <View
            key={step.id}
            testID={`check-step:${step.id}`}
            accessibilityLabel={step.verdict}
            style={[
              styles.row,
              {
                gap: scale.w(12),
                paddingVertical: scale.h(7),
                borderTopWidth: index === 0 ? 0 : StyleSheet.hairlineWidth,
                borderTopColor: theme.divider,
              },
            ]}
          >
            <VerdictMark verdict={step.verdict} theme={theme} size={scale.h(22)} />
            <View style={styles.texts}>
              <Text style={{ color: theme.text, fontSize: scale.sp(14), fontWeight: '600' }} numberOfLines={1}>
                {`${index + 1}. ${t(step.titleKey)}`}
              </Text>
              <Text
                style={{ color: step.verdict === 'failed' ? theme.danger : theme.textDimmed, fontSize: scale.sp(11.5), marginTop: scale.h(2) }}
                numberOfLines={1}
                testID={`check-reason:${step.id}`}
              >
                {reasonText(step)}
              </Text>
            </View>
          </View>
        ))}
        <View style={[styles.row, { justifyContent: 'flex-end', gap: scale.w(10), marginTop: scale.h(8) }]}>
          <Pressable
            onPress={again}
            disabled={running}
            accessibilityRole="button"
            testID="connection-check-again"
            style={({ pressed }) => [
              styles.button,
              { height: scale.h(34), paddingHorizontal: scale.w(16), borderRadius: scale.h(17), borderColor: theme.border, opacity: running ? 0.45 : pressed ? 0.7 : 1 },
            ]}
          >
            <Text style={{ color: theme.text, fontSize: scale.sp(13) }}>{t('重新检查')}</Text>
          </Pressable>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            testID="connection-check-close"
            style={({ pressed }) => [
              styles.button,
              { height: scale.h(34), paddingHorizontal: scale.w(20), borderRadius: scale.h(17), borderColor: theme.accent, backgroundColor: pressed ? theme.accentSoft : 'transparent' },
            ]}
          >
            <Text style={{ color: theme.accent, fontSize: scale.sp(13), fontWeight: '600' }}>{t('关闭')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Only sizes that do not depend on the screen live here; scaled ones need the hook and stay
 * inline. The flex on texts gives them the width left beside the mark, so long reasons are cut to
 * one line.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  button: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
