import type { HapticKind, HapticsPort, SystemUiPort, UrlLauncherPort, WakeLockPort } from '../system';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface NavigatorLike {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  vibrate?: (pattern: number) => boolean;
}

function browserNavigator(): NavigatorLike | undefined {
  return (globalThis as { navigator?: NavigatorLike }).navigator;
}

/**
 * The screen wake lock where the browser has one. The browser drops the lock
 * whenever the tab is hidden, so it is asked for again when the tab returns
 * while the app still wants it. Without the API, or when refused, nothing happens.
 */
export function createBrowserWakeLock(doc: Document | undefined = globalThis.document): WakeLockPort {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;

  const acquire = async () => {
    const wakeLock = browserNavigator()?.wakeLock;
    if (!wanted || sentinel || !wakeLock) return;
    try {
      const granted = await wakeLock.request('screen');
      if (wanted && !sentinel) sentinel = granted;
      else await granted.release();
    } catch {
      // Refused (hidden tab, no user activation): the preview simply may dim.
    }
  };

  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') {
      sentinel = null;
      void acquire();
    }
  });

  return {
    enable: async () => {
      wanted = true;
      await acquire();
    },
    disable: async () => {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      await held?.release().catch(() => undefined);
    },
  };
}

const VIBRATION_MS: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

/**
 * Where the preview records every haptic tap, in order, as the page's global
 * of this name: a desktop has no motor to feel, so a browser test reads them here.
 */
export const previewHapticsRecordName = '__zorvaHaptics';

function hapticsRecord(): HapticKind[] {
  const page = globalThis as unknown as Record<string, HapticKind[] | undefined>;
  page[previewHapticsRecordName] ??= [];
  return page[previewHapticsRecordName];
}

export function createBrowserHaptics(): HapticsPort {
  return {
    impact: async (kind: HapticKind) => {
      hapticsRecord().push(kind);
      const navigator = browserNavigator();
      if (typeof navigator?.vibrate === 'function') navigator.vibrate(VIBRATION_MS[kind]);
    },
  };
}

/** Schemes a link may open; "javascript:" and "data:" could run code with the page's rights. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function openable(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createBrowserUrlLauncher(): UrlLauncherPort {
  return {
    canOpen: async (url: string) => openable(url),
    open: async (url: string) => {
      const page = globalThis as { open?: (url: string, target: string) => Window | null };
      if (!openable(url) || typeof page.open !== 'function') return false;
      // "noopener" in the features would make window.open return null even on
      // success, so the opener link is cut by hand instead.
      const opened = page.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}

/** The window's own shape is the orientation, and a page has no status bar to hide. */
export function createBrowserSystemUi(): SystemUiPort {
  return {
    setPreferredOrientations: async () => undefined,
    showOnlyNavigationBar: async () => undefined,
  };
}
