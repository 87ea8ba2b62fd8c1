// Modal dialogs one after another: every call gets a dialog of its own, shown once the dialogs
// asked for before it have been answered and taken off the screen, and its promise settles
// with its own answer.
import type { ModalOptions } from './types';

export interface ShownModal {
  /** The button pressed: true for OK. */
  answer: Promise<boolean>;
  /** Settles once the dialog has left the screen and the next one may be drawn. */
  gone: Promise<unknown>;
}

export type ShowOne = (options: ModalOptions) => ShownModal;

export function modalQueue(showOne: ShowOne): (options: ModalOptions) => Promise<boolean> {
  let free: Promise<unknown> = Promise.resolve();
  return (options) => {
    const shown = free.then(() => showOne(options));
    // A dialog that could not be shown must not hold up the ones after it.
    free = shown.then((s) => s.gone).catch(() => undefined);
    return shown.then((s) => s.answer);
  };
}
