/*
 * Shows a page with a telephone and an e-mail line, and hands a tapped line to whatever program
 * can open it. On mount the page reads the contact settings asynchronously; the header is drawn at
 * once and the card follows when the values arrive. Both lines are drawn by ContactLine, which
 * knows nothing of addresses and only calls the onPress it was given. Those handlers go through
 * openIfPossible, which asks the platform's launcher first and swallows failures.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { platform } from '../platform/platform';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { contactSettings, type ContactSettings } from './contact-settings';
import { SettingsHeader } from './settings-header';

/** Opens an address only when the phone has something to open it with; otherwise nothing happens. */
export async function openIfPossible(url: string): Promise<void> {
  // The try also covers platform() and the canOpen question. The page calls this function with
  // void and attaches no handler, so an error let through would become an unhandled rejection.
  try {
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch {
    // No dialler or mail program: the tap does nothing.
  }
}

/**
 * Label and value are joined in one Text with no separator added between them, so the label has to
 * bring its own colon, as '电话：' does.
 */
function ContactLine({ icon, label, value, onPress, testID }: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  value: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  const scale = useScale();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      testID={testID}
      style={({ pressed }) => [
        styles.line,
        { gap: scale.w(14), paddingHorizontal: scale.w(18), height: scale.h(56), backgroundColor: pressed ? theme.panelRaised : 'transparent' },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={scale.h(22)} color={theme.icon} />
      <Text style={{ color: theme.text, fontSize: scale.sp(16) }}>
        {label}
        {value}
      </Text>
    </Pressable>
  );
}

/** The maker's support telephone and e-mail; a tap hands them to the dialler or the mail program. */
export function ContactInformation() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // Null means the settings have not been read yet; the card stays undrawn until then, so no line
  // appears with a blank value.
  const [contacts, setContacts] = useState<ContactSettings | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after the page has closed does not set state
    // on it.
    let live = true;
    void contactSettings().then((read) => live && setContacts(read));
    return () => {
      live = false;
    };
  }, []);
  // The number shown and the number dialled come from two separate settings, contactPhoneDisplay
  // and contactPhoneUri, and must be changed together. The e-mail link is built from the very
  // address shown, so those two cannot drift apart.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="contact-page">
      <SettingsHeader title={t('联系我们')} />
      {contacts ? (
        <View style={[styles.body, { paddingTop: scale.h(20) }]}>
          <View style={{ width: scale.w(520), borderRadius: scale.h(12), backgroundColor: theme.surface, borderColor: theme.divider, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' }}>
            <ContactLine
              icon="phone-outline"
              label={t('电话：')}
              value={contacts.contactPhoneDisplay}
              onPress={() => void openIfPossible(contacts.contactPhoneUri)}
              testID="contact-phone"
            />
            <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.divider, marginLeft: scale.w(18) }} />
            <ContactLine
              icon="email-outline"
              label={t('邮箱：')}
              value={contacts.contactEmail}
              onPress={() => void openIfPossible(`mailto:${contacts.contactEmail}`)}
              testID="contact-email"
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { alignItems: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
});
