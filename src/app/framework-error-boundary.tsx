import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { tr } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';
import { Text } from '../ui/text';

interface Props {
  /** Where the error happened, logged with it: a route name, or "root" for the application root. */
  area: string;
  /** The way home from the failure message. */
  onHome(): void;
  children: ReactNode;
}

/**
 * Framework (render) errors: shown the toolkit's way (the console), logged as
 * "app.framework.error", and replaced by a short message with a way home. One
 * boundary wraps each route, so a screen that fails to build takes only itself
 * down: the other routes, the overlays and the navigator keep working.
 */
export class FrameworkErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
    void AppLogger.log('app.framework.error', {
      data: { library: 'react', area: this.props.area },
      error,
      stackTrace: error.stack ?? info.componentStack ?? undefined,
    });
  }

  private readonly goHome = (): void => {
    this.setState({ failed: false });
    this.props.onHome();
  };

  override render(): ReactNode {
    return this.state.failed ? <FailedPage onHome={this.goHome} /> : this.props.children;
  }
}

function FailedPage({ onHome }: { onHome(): void }) {
  const theme = useTheme();
  const s = useScale();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="framework-error">
      <Text style={[styles.message, { color: theme.text, fontSize: s.sp(16) }]}>{tr('页面出现问题，请返回首页')}</Text>
      <Pressable
        onPress={onHome}
        accessibilityRole="button"
        testID="framework-error-home"
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: pressed ? theme.panelRaised : theme.panel, marginTop: s.h(20), paddingHorizontal: s.w(24), paddingVertical: s.h(10) },
        ]}
      >
        <Text style={{ color: theme.accent, fontSize: s.sp(14) }}>{tr('回首页')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { textAlign: 'center' },
  button: { borderRadius: 20 },
});
