/*
 * Shows the privacy policy and the licence agreement as scrolling text pages. Both pages only
 * choose a title, a test id and a list of translation keys; LegalText translates and lays them out
 * in one centred column.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { licenceAgreementBodyKey, privacyPolicyBodyKey, useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { SettingsHeader } from './settings-header';
import { Text } from '../ui/text';

/**
 * Each line's key is both its translation key and its React key, so a list must not repeat one.
 * For size and line height strong wins over dimmed: 18 for strong, 13 for dimmed, 14 for a plain
 * line. A strong line sets no line height of its own.
 */
function LegalText({ titleKey, lines, testID }: { titleKey: string; lines: { key: string; strong?: boolean; dimmed?: boolean }[]; testID: string }) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID={testID}>
      <SettingsHeader title={t(titleKey)} />
      {/* Focusable, so the long text also scrolls from the keyboard and a screen reader enters it. */}
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: scale.h(28) }]} focusable testID={`${testID}-scroll`}>
        <View style={{ width: scale.w(640), gap: scale.h(12) }}>
          {lines.map(({ key, strong, dimmed }) => (
            <Text
              key={key}
              style={{
                color: dimmed ? theme.textDimmed : theme.text,
                fontSize: scale.sp(strong ? 18 : dimmed ? 13 : 14),
                fontWeight: strong ? '700' : '400',
                lineHeight: strong ? undefined : scale.sp(dimmed ? 18 : 22),
                textAlign: strong ? 'center' : 'left',
              }}
            >
              {t(key)}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

export function PolicyPage() {
  // The whole policy body is a single line entry under one key, so its paragraphs come from the
  // translated string itself.
  return (
    <LegalText
      titleKey="隐私条款"
      testID="policy-page"
      lines={[{ key: 'ZORVA GS APP隐私保护政策', strong: true }, { key: '更新时间：2026年7月6日', dimmed: true }, { key: privacyPolicyBodyKey }]}
    />
  );
}

export function LicenseAgreementPage() {
  return <LegalText titleKey="许可协议" testID="license-page" lines={[{ key: licenceAgreementBodyKey }]} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { alignItems: 'center' },
});
