import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { ScreenLoadError } from './lazy-screen';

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
 * down: the other routes, the overlays and the navigator keep working. A
 * screen whose module could not be loaded says so and offers to load it again.
 */
export class FrameworkErrorBoundary extends Component<Props, { failed: boolean; loadFailure?: ScreenLoadError }> {
  override state: { failed: boolean; loadFailure?: ScreenLoadError } = { failed: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean; loadFailure?: ScreenLoadError } {
    return { failed: true, loadFailure: error instanceof ScreenLoadError ? error : undefined };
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
    this.setState({ failed: false, loadFailure: undefined });
    this.props.onHome();
  };

  /** Loads the screen's module again, then builds the route anew (failing again shows this page again). */
  private readonly retryLoad = async (failure: ScreenLoadError): Promise<void> => {
    await failure.retry();
    this.setState({ failed: false, loadFailure: undefined });
  };

  override render(): ReactNode {
    const { failed, loadFailure } = this.state;
    if (!failed) return this.props.children;
    return loadFailure ? (
      <FailedPage message={tr('页面加载失败，请重试')} testID="screen-load-failed">
        <PageButton label={tr('重试')} testID="screen-load-retry" onPress={() => this.retryLoad(loadFailure)} />
        {/* The home screen's own module is the one missing: the way home leads back here. */}
        {this.props.area === '/home' ? null : <PageButton label={tr('回首页')} testID="framework-error-home" onPress={this.goHome} />}
      </FailedPage>
    ) : (
      <FailedPage message={tr('页面出现问题，请返回首页')} testID="framework-error">
        <PageButton label={tr('回首页')} testID="framework-error-home" onPress={this.goHome} />
      </FailedPage>
    );
  }
}

function FailedPage({ message, testID, children }: { message: string; testID: string; children: ReactNode }) {
  const theme = useTheme();
  const s = useScale();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID={testID}>
      <Text style={[styles.message, { color: theme.text, fontSize: s.sp(16) }]}>{message}</Text>
      <View style={[styles.buttons, { marginTop: s.h(20), gap: s.w(16) }]}>{children}</View>
    </View>
  );
}

/** A button of the failure page; one that starts work is disabled until the work is done. */
function PageButton({ label, testID, onPress }: { label: string; testID: string; onPress(): void | Promise<void> }) {
  const theme = useTheme();
  const s = useScale();
  const [busy, setBusy] = useState(false);
  const press = () => {
    const work = onPress();
    if (!work) return;
    setBusy(true);
    // The page is gone once the work succeeded; when it failed again, the boundary shows it anew.
    void work.finally(() => setBusy(false));
  };
  return (
    <Pressable
      onPress={press}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: pressed ? theme.panelRaised : theme.panel,
          opacity: busy ? 0.5 : 1,
          minHeight: s.h(44),
          paddingHorizontal: s.w(24),
          paddingVertical: s.h(10),
        },
      ]}
    >
      <Text style={{ color: theme.accent, fontSize: s.sp(14) }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  button: { borderRadius: 20, justifyContent: 'center' },
});
