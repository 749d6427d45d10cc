import type { ReactNode } from 'react';

import { useTr } from '../i18n';

import { DialogPanel } from './dialog-panel';
import { pushOverlay, removeOverlay, type OverlayContent } from './overlay-store';
import { useScale } from './scale';
import { useTheme } from './theme';
import { Text } from './text';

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
  const theme = useTheme();
  return (
    <Text style={{ color: dimmed ? theme.textDimmed : theme.text, fontSize: scale.sp(16), textAlign: 'center', lineHeight: scale.sp(22) }}>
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
  // Looked up while drawing, so an open dialog follows a language switch.
  const tr = useTr();
  return (
    <DialogPanel
      title={tr('提示')}
      testID="confirm-dialog"
      buttons={[
        { label: tr('取消'), onPress: () => onClose(false), testID: 'confirm-cancel' },
        { label: tr(confirmLabel), onPress: () => onClose(true), tone: 'accent', testID: 'confirm-ok' },
      ]}
    >
      <Body content={content} />
    </DialogPanel>
  );
}
