/*
 * Edits the streaming server address and key kept in the shared settings cell. The address field
 * starts from the cell's value and is refreshed once by a read of the stored settings, unless the
 * user has acted first. Saving hands both fields to the store, which answers with messages per
 * field or with nothing when it accepts them. Removing clears the store first and the fields
 * afterwards. The key travels one way only, from the field to the store.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTr } from '../i18n';
import {
  clearLiveStreamSettings,
  liveStreamSettings,
  MASKED_KEY,
  restoreLiveStreamSettings,
  saveLiveStreamSettings,
} from '../live-view/live-stream/stream-settings';
import { useCell } from '../state/use-cell';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { Toast } from '../ui/toast';

import { SettingsCard } from './settings-card';
import { SettingsHeader } from './settings-header';

/**
 * The streaming server and the stream key. The key is written to the
 * phone's secure storage and never read back into the page: a saved key
 * shows as dots, and typing a new one replaces it.
 */
export function LiveStreamSettingsPage() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // Only the value at the first render seeds the address field, because useState ignores its
  // argument afterwards. Later changes of the cell still update the key's placeholder and decide
  // whether the remove button is drawn.
  const saved = useCell(liveStreamSettings);
  const [server, setServer] = useState(saved.server ?? '');
  // Starts empty even when a key is saved; the page learns only from hasKey that one exists.
  const [key, setKey] = useState('');
  // Messages by field. They are translation keys, passed through t() when drawn, so they follow
  // the current language.
  const [errors, setErrors] = useState<{ server?: string; key?: string }>({});
  // Disables the save button while a save runs, so a second tap cannot start another one.
  const [busy, setBusy] = useState(false);
  // Once the user typed or removed, the stored settings read at opening no longer replace the field.
  const touched = useRef(false);
  // Marks the field as touched on the first keystroke, so a slow read that ends later cannot
  // overwrite the typing.
  const editServer = (text: string) => {
    touched.current = true;
    setServer(text);
  };

  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the page has closed sets no state.
    let live = true;
    // A failed read is ignored and the field keeps what the cell gave it. A restored record
    // without a server gives an empty field.
    void restoreLiveStreamSettings().then(
      (restored) => live && !touched.current && setServer(restored.server ?? ''),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // An empty key field is sent as undefined, not as an empty text, so the store can tell "no new
  // key typed" from a real key. The finally block frees the button even when the store throws.
  const save = async () => {
    setBusy(true);
    try {
      const refused = await saveLiveStreamSettings({ server, key: key === '' ? undefined : key, audio: 'silent' });
      // No refusal resets the messages to {}, which also removes those left by an earlier attempt.
      setErrors(refused ?? {});
      // On a refusal the typed key stays in its field, so the user can correct it and save again.
      if (!refused) {
        // Emptying the field lets the dots placeholder show again and keeps the next save from
        // sending the same key twice.
        setKey('');
        Toast.show('已保存');
      }
    } finally {
      setBusy(false);
    }
  };
  const remove = async () => {
    // Set before the await: a read still under way could otherwise put the removed address back
    // into the field.
    touched.current = true;
    await clearLiveStreamSettings();
    setServer('');
    setKey('');
    setErrors({});
  };

  const input = [
    styles.input,
    { color: theme.text, borderColor: theme.border, backgroundColor: theme.background, height: scale.h(44), paddingHorizontal: scale.w(12), borderRadius: scale.h(8), fontSize: scale.sp(15) },
  ];
  const label = { color: theme.textDimmed, fontSize: scale.sp(13), marginBottom: scale.h(4) };
  // Draws nothing for a missing or empty message, so a field without an error takes no extra
  // space. The alert role marks the text as an alert for screen readers.
  const error = (text: string | undefined, testID: string) =>
    text ? (
      <Text testID={testID} accessibilityRole="alert" style={{ color: theme.danger, fontSize: scale.sp(13), marginTop: scale.h(4) }}>
        {t(text)}
      </Text>
    ) : null;

  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="live-stream-settings-page">
      <SettingsHeader title={t('直播推流')} />
      <ScrollView contentContainerStyle={[styles.column, { paddingVertical: scale.h(12) }]} keyboardShouldPersistTaps="handled">
        <View style={{ width: scale.w(600) }}>
          <SettingsCard>
            <View style={{ padding: scale.w(16), gap: scale.h(12) }}>
              <View>
                <Text style={label}>{t('服务器地址')}</Text>
                <TextInput
                  testID="live-stream-server"
                  accessibilityLabel={t('服务器地址')}
                  value={server}
                  onChangeText={editServer}
                  placeholder="rtmp://live.example.com/live"
                  placeholderTextColor={theme.textFaint}
                  autoCapitalize="none"
                  autoCorrect={false}
                  keyboardType="url"
                  style={input}
                />
                {error(errors.server, 'live-stream-server-error')}
              </View>
              <View>
                <Text style={label}>{t('推流密钥')}</Text>
                <TextInput
                  testID="live-stream-key"
                  accessibilityLabel={t('推流密钥')}
                  value={key}
                  onChangeText={setKey}
                  placeholder={saved.hasKey ? MASKED_KEY : t('未设置')}
                  placeholderTextColor={theme.textFaint}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="off"
                  style={input}
                />
                {error(errors.key, 'live-stream-key-error')}
                <Text style={{ color: theme.textFaint, fontSize: scale.sp(12), marginTop: scale.h(4) }}>
                  {t('已保存的密钥不会显示。输入新密钥即可替换。')}
                </Text>
              </View>
              <Text style={{ color: theme.textFaint, fontSize: scale.sp(12) }}>{t('推流时附带一条静音音轨（许多平台要求有音频）。')}</Text>
              <View style={[styles.row, { gap: scale.w(12) }]}>
                <Pressable
                  testID="live-stream-save"
                  accessibilityRole="button"
                  disabled={busy}
                  onPress={() => void save()}
                  style={({ pressed }) => [
                    styles.button,
                    { backgroundColor: theme.accent, minHeight: scale.h(44), paddingHorizontal: scale.w(24), borderRadius: scale.h(22), opacity: pressed || busy ? 0.7 : 1 },
                  ]}
                >
                  <Text style={{ color: '#FFFFFF', fontSize: scale.sp(15), fontWeight: '700' }}>{t('保存')}</Text>
                </Pressable>
                {saved.server || saved.hasKey ? (
                  <Pressable
                    testID="live-stream-remove"
                    accessibilityRole="button"
                    onPress={() => void remove()}
                    style={({ pressed }) => [
                      styles.button,
                      { borderColor: theme.border, borderWidth: 1, minHeight: scale.h(44), paddingHorizontal: scale.w(18), borderRadius: scale.h(22), opacity: pressed ? 0.7 : 1 },
                    ]}
                  >
                    <Text style={{ color: theme.text, fontSize: scale.sp(14) }}>{t('删除直播设置')}</Text>
                  </Pressable>
                ) : null}
              </View>
            </View>
          </SettingsCard>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { borderWidth: StyleSheet.hairlineWidth },
  button: { alignItems: 'center', justifyContent: 'center' },
});
