/*
 * Gives the firmware pages their shared parts: the texts a page was opened with, the moves between
 * pages, and the header, badge, notes panel and button they draw. The navigator hands the flow's
 * arguments on as route arguments, and the page that opens reads them back as plain strings, so
 * both ends must agree on the key names. The components keep no state of their own. Sizes come
 * from the scale and colours from the theme on each render, while fixed layout sits in the style
 * sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRoute } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { goBack, pushNamed, replaceNamed, resetToHome } from '../app/navigation';
import { useTr } from '../i18n';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import type { FirmwareNavigator, FirmwareRouteArgs } from './firmware-flow';
import { FitText } from '../ui/fit-text';
import { Text } from '../ui/text';

/** The texts a firmware screen was opened with; a missing one is the empty text. */
export function useRouteTexts<K extends string>(...names: K[]): Record<K, string> {
  // Route params carry no checked type, and a screen opened without any has them undefined, so
  // both levels are optional here and an empty object stands in.
  const params = useRoute().params as { args?: Record<string, unknown> } | undefined;
  const args = params?.args ?? {};
  // The cast becomes true only once the loop has given each requested name a string.
  const texts = {} as Record<K, string>;
  for (const name of names) {
    const value = args[name];
    // Anything but a string is dropped rather than converted: a version passed as the number 3
    // reads as the empty text. Callers can therefore draw the result without checks, but must test
    // for emptiness where it matters.
    texts[name] = typeof value === 'string' ? value : '';
  }
  return texts;
}

/**
 * These are the keys the navigator below passes on. The check screen reads 'version' instead,
 * because it shows what is installed and has no offered version yet.
 */
export function useFirmwareArgs(): FirmwareRouteArgs {
  return useRouteTexts('type', 'des', 'newVersion');
}

/** Where the firmware flow goes next, on the app's one navigator. */
export const firmwareNavigator: FirmwareNavigator = {
  openDownload: (args) => void pushNamed('/firmwareUPage2', { ...args }),
  openInstalling: (args) => void pushNamed('/firmwareUPage3', { ...args }),
  // Order matters: home takes the place of the current screen before the done page is pushed over
  // it, so going back from there leads home and not into a finished install. Leaving the
  // installing screen triggers its beforeRemove listener, which refuses while holdsScreen() is
  // true, so the flow has to give up that hold before calling this or backToHome.
  openDone: (args) => {
    void replaceNamed('/home');
    void pushNamed('/firmwareUPage4', { ...args });
  },
  backToHome: () => resetToHome(),
};

/** The header of every firmware screen: "我的产品" with a back arrow, and the title "固件更新". */
export function FirmwareHeader() {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  // The bar and the back button share this height, so the absolutely placed button fills the bar
  // and centres its arrow and label vertically. Being out of the layout flow, it does not push the
  // title off centre.
  const height = scale.h(52);
  return (
    <View style={[styles.header, { height, borderBottomColor: theme.divider }]}>
      <Text style={[styles.title, { color: theme.text, fontSize: scale.sp(18) }]} accessibilityRole="header" numberOfLines={1}>
        {t('固件更新')}
      </Text>
      <Pressable
        onPress={goBack}
        accessibilityRole="button"
        testID="firmware-back"
        hitSlop={8}
        style={[styles.back, { left: scale.w(12), height }]}
      >
        <Ionicons name="chevron-back" size={scale.h(22)} color={theme.text} />
        <Text style={{ color: theme.text, fontSize: scale.sp(15) }}>{t('我的产品')}</Text>
      </Pressable>
    </View>
  );
}

/** A firmware screen: the header over a body. */
export function FirmwarePage({ testID, children }: { testID: string; children: ReactNode }) {
  // The page fills the screen, and a body with flex 1 takes what the header leaves.
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID={testID}>
      <FirmwareHeader />
      {children}
    </View>
  );
}

/**
 * Taken from the icon component's own props, so a misspelled icon name fails type checking instead
 * of drawing a blank.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The round badge above a screen's texts. */
export function FirmwareBadge({ icon, busy = false, tone = 'accent' }: { icon: IconName; busy?: boolean; tone?: 'accent' | 'success' | 'danger' }) {
  // While busy, a spinner in the tone's colour replaces the icon, which must still be given. The
  // tone changes only that foreground colour; the disc behind it stays the same.
  const scale = useScale();
  const theme = useTheme();
  const t = useTr();
  // All proportions follow from this one number: at 64 the corner radius is 32, which makes the
  // square a circle, and the icon is drawn at 32.
  const size = scale.h(64);
  const color = tone === 'success' ? theme.success : tone === 'danger' ? theme.danger : theme.accent;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: theme.accentSoft,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? <ActivityIndicator size="large" color={color} accessibilityLabel={t('加载中')} /> : <Ionicons name={icon} size={size * 0.5} color={color} />}
    </View>
  );
}

/** The release notes beside the version: a titled panel that scrolls when the notes are long. */
export function ReleaseNotesPanel({ title, notes }: { title: string; notes: string }) {
  // The title bar sits outside the ScrollView, so it stays in place while long notes move beneath
  // it. The panel clips its content, which keeps the bar and the scrolled text inside the rounded
  // corners.
  const scale = useScale();
  const theme = useTheme();
  return (
    <View style={[styles.notes, { borderRadius: scale.h(12), backgroundColor: theme.surface }]}>
      <View
        style={[
          styles.notesTitle,
          { paddingHorizontal: scale.w(16), height: scale.h(40), borderBottomColor: theme.divider, gap: scale.w(8) },
        ]}
      >
        <Ionicons name="document-text-outline" size={scale.h(18)} color={theme.icon} />
        <Text style={{ color: theme.text, fontSize: scale.sp(14), fontWeight: '600' }} numberOfLines={1}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={{ paddingHorizontal: scale.w(16), paddingVertical: scale.h(10) }}>
        <Text testID="firmware-release-notes" style={{ color: theme.textDimmed, fontSize: scale.sp(14), lineHeight: scale.sp(21) }}>
          {notes}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The body of the download and done screens: the badge, heading and version
 * on the left, with what follows them (state texts, the button), and the
 * release notes filling the right.
 */
export function VersionWithNotes({
  badge,
  heading,
  version,
  notesTitle,
  notes,
  children,
}: {
  badge: ReactNode;
  heading: string;
  version: string;
  notesTitle: string;
  notes: string;
  /**
   * Drawn in the left column under the version, so it has to fit that column's width.
   */
  children: ReactNode;
}) {
  // The left column has a fixed scaled width and the notes panel, with flex 1, takes the rest of
  // the row; both stretch to the full height.
  const scale = useScale();
  const theme = useTheme();
  return (
    <View style={[styles.versionBody, { paddingHorizontal: scale.w(40), paddingVertical: scale.h(16), gap: scale.w(28) }]}>
      <View style={[styles.versionSide, { width: scale.w(290), gap: scale.h(8) }]}>
        {badge}
        <Text style={{ color: theme.text, fontSize: scale.sp(17), fontWeight: '600' }}>{heading}</Text>
        <Text testID="firmware-new-version" style={{ color: theme.text, fontSize: scale.sp(26), fontWeight: '700' }}>
          {version}
        </Text>
        {children}
      </View>
      <ReleaseNotesPanel title={notesTitle} notes={notes} />
    </View>
  );
}

/** The main button of a firmware screen. */
export function FirmwareButton({
  label,
  onPress,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  // The disabled flag goes both to Pressable, which then ignores touches, and to the accessibility
  // state, so that a screen reader announces it. Width and height are minimums, so the pill can
  // grow with its label.
  const scale = useScale();
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        {
          minWidth: scale.w(220),
          minHeight: scale.h(44),
          borderRadius: scale.h(22),
          paddingHorizontal: scale.w(24),
          paddingVertical: scale.h(4),
          backgroundColor: disabled ? theme.panelRaised : theme.accent,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      {/* A long label (German, the phone's large font) is drawn smaller on one line, never spilling out of the pill. */}
      <FitText
        minScale={0.7}
        style={{ color: disabled ? theme.textDimmed : theme.background, fontSize: scale.sp(16), fontWeight: '600', textAlign: 'center' }}
      >
        {label}
      </FitText>
    </Pressable>
  );
}

/**
 * Only values that need neither scale nor theme can live here, since those two come from hooks and
 * are known only during a render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { justifyContent: 'center', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontWeight: '600' },
  back: { position: 'absolute', top: 0, flexDirection: 'row', alignItems: 'center', gap: 2 },
  button: { alignItems: 'center', justifyContent: 'center' },
  notes: { flex: 1, overflow: 'hidden' },
  versionBody: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  versionSide: { alignItems: 'center', justifyContent: 'center' },
  notesTitle: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
});
