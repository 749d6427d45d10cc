/*
 * Shows that start-up failed, with the error's text and a button that exports the log. Shell
 * renders it once the shell state is 'failure'. It brings its own SafeAreaProvider and uses no
 * navigator, so it does not depend on AppRoot.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { tr } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { Text } from '../ui/text';

/** A root of its own, so it works when the main interface never came up. */
export function StartupFailureApp({ error }: { error: unknown }) {
  // String(error) accepts thrown values that are not Error objects, and turns new Error('x') into
  // "Error: x"; long text is cut after four lines. A failed export is swallowed here, since its
  // rejection would otherwise count as another uncaught error.
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.page} testID="startup-failure">
        <View style={styles.column}>
          <Text style={styles.title}>{tr('启动失败，请重新打开应用')}</Text>
          <Text style={styles.detail} numberOfLines={4} ellipsizeMode="tail">
            {String(error)}
          </Text>
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            onPress={() => void AppLogger.exportCurrentLog().catch(() => undefined)}
          >
            <Text style={styles.buttonText}>{tr('导出诊断日志')}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 24, maxWidth: 640 },
  title: { color: '#FFFFFF', fontSize: 18, textAlign: 'center' },
  detail: { color: 'rgba(255,255,255,0.7)', fontSize: 12, marginTop: 12, textAlign: 'center' },
  button: {
    marginTop: 20,
    backgroundColor: '#2A3242',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  buttonText: { color: '#FFFFFF', fontSize: 14 },
});
