import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';

import { AppLogger } from '../logging/app-logger';

import { AppRoot } from './app-root';
import { StartupFailureApp } from './startup-failure-app';

type ShellState = { kind: 'starting' } | { kind: 'main' } | { kind: 'failure'; error: unknown };

/** What the one registered root component shows; start-up hands the interface over by writing it. */
const shellState = atom<ShellState>({ kind: 'starting' });

export function showMainInterface(): void {
  shellState.set({ kind: 'main' });
}

export function showStartupFailure(error: unknown): void {
  shellState.set({ kind: 'failure', error });
}

/** Framework errors: shown the toolkit's way (the console), then logged. */
class FrameworkErrorHook extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
    void AppLogger.log('app.framework.error', {
      data: { library: 'react' },
      error,
      stackTrace: error.stack ?? info.componentStack ?? undefined,
    });
  }

  override render(): ReactNode {
    return this.state.failed ? <View style={{ flex: 1, backgroundColor: '#000000' }} /> : this.props.children;
  }
}

export function Shell() {
  const state = useStore(shellState);
  if (state.kind === 'failure') return <StartupFailureApp error={state.error} />;
  if (state.kind === 'main') {
    return (
      <FrameworkErrorHook>
        <AppRoot />
      </FrameworkErrorHook>
    );
  }
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}

/** For tests that drive start-up more than once. */
export function resetShellForTests(): void {
  shellState.set({ kind: 'starting' });
}
