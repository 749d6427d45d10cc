import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, StyleSheet, Text, ToastAndroid, View } from 'react-native';

import type { ToastLength, ToastLook, ToastPort } from '../system';
import { createToastQueue, toastFadeMs, type QueuedToast } from '../toast-queue';

interface Shown {
  toast: QueuedToast;
  fading: boolean;
}

/**
 * By day Android's own toast. A toast with a look of the app's (night mode)
 * is drawn by the app itself: Android draws its toasts in the system's
 * colours, which no app may change, and a grey and white pill would light up
 * a night-mode screen. Those queue as the system's do, and a screen reader
 * reads each one out.
 */
export function createNativeToast(): ToastPort {
  let shown: Shown | null = null;
  const listeners = new Set<() => void>();
  const set = (next: Shown | null) => {
    shown = next;
    for (const listener of listeners) listener();
  };
  const queue = createToastQueue({
    present(toast) {
      set({ toast, fading: false });
      AccessibilityInfo.announceForAccessibility(toast.text);
    },
    fade(toast) {
      if (shown?.toast === toast) set({ toast, fading: true });
    },
    remove(toast) {
      if (shown?.toast === toast) set(null);
    },
  });
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function ToastLayer() {
    const current = useSyncExternalStore(subscribe, () => shown);
    const opacity = useRef(new Animated.Value(1)).current;
    useEffect(() => {
      if (!current) return;
      if (current.fading) Animated.timing(opacity, { toValue: 0, duration: toastFadeMs, useNativeDriver: true }).start();
      else opacity.setValue(1);
    }, [current, opacity]);
    const look = current?.toast.look;
    if (!current || !look) return null;
    return (
      <View pointerEvents="none" style={styles.layer}>
        <Animated.View
          style={[
            styles.pill,
            { backgroundColor: look.background, opacity },
            look.border ? { borderColor: look.border, borderWidth: StyleSheet.hairlineWidth } : null,
          ]}
        >
          <Text style={[styles.text, { color: look.text }]}>{current.toast.text}</Text>
        </Animated.View>
      </View>
    );
  }

  return {
    show(text: string, length: ToastLength = 'short', look?: ToastLook) {
      if (look) queue.show({ text, length, look });
      else ToastAndroid.show(text, length === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
    },
    Layer: ToastLayer,
  };
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: '12%', alignItems: 'center' },
  pill: { maxWidth: '80%', paddingHorizontal: 16, paddingVertical: 8, borderRadius: 18 },
  text: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
