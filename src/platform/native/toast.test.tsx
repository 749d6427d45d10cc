/**
 * The phone's toasts against React Native's own JavaScript layer, with only
 * the native modules replaced by doubles of their Android code.
 */
import { act, render, screen } from '@testing-library/react-native';

import { toastFadeMs, toastShownMs } from '../toast-queue';

import { createNativeToast } from './toast';

const mockCalls: string[] = [];

/** React Native's ToastModule.kt: SHORT and LONG are Toast.LENGTH_SHORT (0) and LENGTH_LONG (1). */
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 80, CENTER: 17 }),
    show: (message: string, duration: number) => mockCalls.push(`android toast ${duration} ${message}`),
  },
}));

// The preset replaces AccessibilityInfo with a stub; the real JavaScript layer is tested here.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');

/** React Native's AccessibilityInfoModule.kt: announceForAccessibility sends the text to TalkBack. */
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({
  __esModule: true,
  default: {
    announceForAccessibility: (text: string) => mockCalls.push(`announced ${text}`),
    isReduceMotionEnabled: (callback: (on: boolean) => void) => callback(false),
    isTouchExplorationEnabled: (callback: (on: boolean) => void) => callback(false),
  },
}));

const night = { background: '#1C0303', text: '#E8352A', border: 'rgba(232, 53, 42, 0.45)' };

beforeEach(() => {
  mockCalls.length = 0;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test("by day a toast is Android's own; the app draws nothing", () => {
  const toast = createNativeToast();
  const Layer = toast.Layer!;
  render(<Layer />);
  toast.show('已复制');
  toast.show('下载失败', 'long');
  expect(mockCalls).toEqual(['android toast 0 已复制', 'android toast 1 下载失败']);
  expect(screen.queryByText('已复制')).toBeNull();
});

test('at night the app draws the toast in the colours it asks for, TalkBack reads it, and the next waits until it has faded', () => {
  const toast = createNativeToast();
  const Layer = toast.Layer!;
  render(<Layer />);
  act(() => {
    toast.show('Download failed', 'short', night);
    toast.show('Copied', 'short', night);
  });
  expect(screen.getByText('Download failed')).toHaveStyle({ color: night.text });
  expect(screen.queryByText('Copied')).toBeNull();
  expect(mockCalls).toEqual(['announced Download failed']);
  act(() => {
    jest.advanceTimersByTime(toastShownMs.short + toastFadeMs);
  });
  expect(screen.queryByText('Download failed')).toBeNull();
  expect(screen.getByText('Copied')).toBeOnTheScreen();
  expect(mockCalls).toEqual(['announced Download failed', 'announced Copied']);
  act(() => {
    jest.advanceTimersByTime(toastShownMs.short + toastFadeMs);
  });
  expect(screen.queryByText('Copied')).toBeNull();
});
