// Toasts and modal dialogs drawn with Vant.
import { showConfirmDialog, showDialog, showToast } from 'vant';
import type { Dialogs } from '@/common/frame';

export const vantDialogs: Dialogs = {
  toast(title, duration) {
    showToast({ message: title, type: 'text', duration: duration ?? 2000, wordBreak: 'break-word' });
  },
  async modal({ title, content, showCancel = false }) {
    const options = { title, message: content, messageAlign: 'center' as const, closeOnPopstate: false };
    // Both Vant calls return promises that settle when the dialog closes. The confirm dialog
    // rejects when the user picks Cancel, so the catch turns that rejection into false instead of
    // an exception for callers.
    try {
      await (showCancel ? showConfirmDialog(options) : showDialog(options));
      return true;
    } catch {
      return false;
    }
  },
};
