// Toasts and modal dialogs drawn with Vant. Vant draws one modal at a time, so modals go
// through the queue; each open modal is an overlay that the back action answers with Cancel
// (OK where the dialog offers no Cancel).
import { closeDialog, showConfirmDialog, showDialog, showToast, type DialogOptions } from 'vant';
import type { OverlayRegistry } from '@/platform/types';
import type { Dialogs, ModalOptions } from './types';
import { modalQueue, type ShownModal } from './queue';

/** Longer than the popup's leave transition, in case its end is never reported. */
const LEAVE_AT_MOST_MS = 1000;

function showVantModal(overlays: OverlayRegistry, { title, content, showCancel = false, confirmText, cancelText }: ModalOptions): ShownModal {
  let left = () => {};
  const gone = new Promise<void>((resolve) => (left = resolve));
  const answer = new Promise<boolean>((resolve) => {
    const answered = (ok: boolean) => {
      release();
      resolve(ok);
      setTimeout(left, LEAVE_AT_MOST_MS);
    };
    const release = overlays.open(() => {
      closeDialog();
      answered(!showCancel);
    });
    const options = {
      title,
      message: content,
      messageAlign: 'center',
      closeOnPopstate: false,
      onClosed: () => left(),
      ...(confirmText ? { confirmButtonText: confirmText } : {}),
      ...(cancelText ? { cancelButtonText: cancelText } : {}),
    } as DialogOptions;
    (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
      () => answered(true),
      () => answered(false),
    );
  });
  return { answer, gone };
}

export function vantDialogs(overlays: OverlayRegistry): Dialogs {
  return {
    toast(title, duration) {
      showToast({ message: title, type: 'text', duration: duration ?? 2000, wordBreak: 'break-word' });
    },
    modal: modalQueue((options) => showVantModal(overlays, options)),
  };
}
