import { useStore } from '@nanostores/react';
import { registerRootComponent } from 'expo';
import { atom } from 'nanostores';
import { useState } from 'react';
import { View } from 'react-native';

import { AppRoot } from './app-root';
import { FrameworkErrorBoundary } from './framework-error-boundary';
import { StartupFailureApp } from './startup-failure-app';

type ShellState = { kind: 'starting' } | { kind: 'main' } | { kind: 'failure'; error: unknown };

/** What the one registered root component shows; start-up hands the interface over by writing it. */
const shellState = atom<ShellState>({ kind: 'starting' });
/** Whether the toolkit has the shell as its root. */
let registered = false;

/** Hands the shell to the toolkit as the application's root. */
export function registerShell(): void {
  registerRootComponent(Shell);
  registered = true;
}

export function showMainInterface(): void {
  shellState.set({ kind: 'main' });
}

/** Shows the failure screen; registers the shell first when start-up failed before it was handed over. Throws when that fails too. */
export function showStartupFailure(error: unknown): void {
  shellState.set({ kind: 'failure', error });
  if (!registered) registerShell();
}

/**
 * The main interface behind a last boundary. Render errors are caught per
 * route below it; this one takes what escapes them (the navigator, the
 * overlays) and rebuilds the interface on the home screen.
 */
function MainInterface() {
  const [generation, setGeneration] = useState(0);
  return (
    <FrameworkErrorBoundary area="root" onHome={() => setGeneration((value) => value + 1)}>
      <AppRoot key={generation} initialRoute={generation === 0 ? '/app' : '/home'} />
    </FrameworkErrorBoundary>
  );
}

export function Shell() {
  const state = useStore(shellState);
  if (state.kind === 'failure') return <StartupFailureApp error={state.error} />;
  if (state.kind === 'main') return <MainInterface />;
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}

/** For tests that drive start-up more than once. */
export function resetShellForTests(): void {
  shellState.set({ kind: 'starting' });
  registered = false;
}
