import { useStore } from '@nanostores/react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useTr } from '../i18n';

import { uiColors } from './colors';
import { ConfirmDialog } from './confirm';
import { LoadingOverlay } from './loading';
import { overlays, type DialogRenderer, type OverlayEntry } from './overlay-store';
import { ToastLayer } from './toast-layer';

/** Taps on the barrier are swallowed: neither the busy overlay nor the dialog closes from the backdrop. */
function ignoreTap(): void {}

/** A dialog's own component, so the hooks its renderer calls belong to it. */
function DialogPage({ render }: { render: DialogRenderer }) {
  return <>{render()}</>;
}

function Layer({ entry, covered }: { entry: OverlayEntry; covered: boolean }) {
  // A dialog opened under the busy overlay (the delete dialog of a delete) hides the spinner
  // and its barrier while it is up, so the page is not dimmed twice; its own barrier still blocks.
  if (entry.kind === 'loading' && covered) return null;
  return (
    <View style={styles.layer}>
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={ignoreTap} testID="overlay-barrier" accessible={false} />
      {entry.kind === 'loading' ? (
        <LoadingOverlay />
      ) : entry.kind === 'dialog' ? (
        <DialogPage render={entry.render} />
      ) : (
        <ConfirmDialog content={entry.content} confirmLabel={entry.confirmLabel} onClose={entry.close} />
      )}
    </View>
  );
}

/**
 * Draws the busy overlay and the confirmation dialogs above every screen.
 * The application root mounts it once. The system back action closes a
 * dialog on top with false and is refused while the busy overlay is on top.
 */
export function OverlayHost() {
  const tr = useTr();
  const entries = useStore(overlays);
  const top = entries.at(-1);
  // What a screen reader calls the open layer: the busy box's own word, or the dialog's.
  const name = top?.kind === 'loading' ? tr('加载中') : tr('提示');
  const onBack = () => {
    if (top?.kind === 'confirm') top.close(false);
    else if (top?.kind === 'dialog') top.close();
  };
  return (
    <Modal
      transparent
      visible={entries.length > 0}
      animationType="none"
      onRequestClose={onBack}
      statusBarTranslucent
      navigationBarTranslucent
      supportedOrientations={['landscape-left', 'landscape-right']}
      testID="overlay-host"
      {...({ 'aria-label': name } as object)}
    >
      {entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} covered={index < entries.length - 1} />
      ))}
      {entries.length > 0 ? <ToastLayer /> : null}
    </Modal>
  );
}

/** The app's own toasts over the screens while no dialog is open (a dialog draws them itself, above it). */
export function ToastLayerOutsideDialogs() {
  const open = useStore(overlays).length > 0;
  return open ? null : <ToastLayer />;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: uiColors.barrier },
});
