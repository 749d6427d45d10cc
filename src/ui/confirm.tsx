import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';

import { uiColors } from './colors';
import { pushOverlay, removeOverlay, type OverlayContent } from './overlay-store';
import { useScale } from './scale';

/** The two-button confirmation dialog. */
export const Confirm = {
  /**
   * Shows the dialog with the caller's body and confirm label (a translation
   * key). Resolves true when the confirm button was tapped, false when the
   * dialog was closed any other way (cancel, system back).
   */
  show(content: OverlayContent, confirmLabel: string): Promise<boolean> {
    return new Promise((resolve) => {
      const id = pushOverlay({
        kind: 'confirm',
        content,
        confirmLabel,
        close: (confirmed) => {
          removeOverlay(id);
          resolve(confirmed);
        },
      });
    });
  },
};

/** Text in the dialog's body: light grey at 16 design units, or dimmed. */
export function ConfirmText({ children, dimmed = false }: { children: ReactNode; dimmed?: boolean }) {
  const scale = useScale();
  return (
    <Text style={{ color: dimmed ? uiColors.textDimmed : uiColors.text, fontSize: scale.sp(16), textAlign: 'center' }}>
      {children}
    </Text>
  );
}

/** Builds a function body inside its own component, so hooks in it belong to the body. */
function Body({ content }: { content: OverlayContent }) {
  return <>{typeof content === 'function' ? content() : content}</>;
}

export interface ConfirmDialogProps {
  content: OverlayContent;
  confirmLabel: string;
  onClose: (confirmed: boolean) => void;
}

export function ConfirmDialog({ content, confirmLabel, onClose }: ConfirmDialogProps) {
  const scale = useScale();
  // Looked up while drawing, so an open dialog follows a language switch.
  const tr = useTr();
  const label = { fontSize: scale.sp(16) };
  return (
    <View style={[styles.card, { width: scale.w(360), borderRadius: scale.w(8) }]} testID="confirm-dialog">
      <Text style={[styles.title, { marginTop: scale.h(16), fontSize: scale.sp(20) }]}>{tr('提示')}</Text>
      <View style={{ paddingHorizontal: scale.w(16), paddingVertical: scale.h(12) }}>
        <Body content={content} />
      </View>
      <View style={styles.horizontalDivider} />
      <View style={[styles.buttons, { height: scale.h(44) }]}>
        <Pressable style={styles.button} onPress={() => onClose(false)} accessibilityRole="button" testID="confirm-cancel">
          <Text style={[styles.cancelText, label]}>{tr('取消')}</Text>
        </Pressable>
        <View style={styles.verticalDivider} />
        <Pressable style={styles.button} onPress={() => onClose(true)} accessibilityRole="button" testID="confirm-ok">
          <Text style={[styles.confirmText, label]}>{tr(confirmLabel)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: uiColors.panel, overflow: 'hidden' },
  title: { color: uiColors.text, textAlign: 'center' },
  horizontalDivider: { height: StyleSheet.hairlineWidth, backgroundColor: uiColors.divider },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  verticalDivider: { width: StyleSheet.hairlineWidth, backgroundColor: uiColors.divider },
  cancelText: { color: uiColors.text },
  confirmText: { color: uiColors.accent },
});
