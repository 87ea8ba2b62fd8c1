// A modal's answer where a dialog that cannot be shown counts as Cancel.
import type { Dialogs, ModalOptions } from './types';

export async function confirmed(dialogs: Dialogs, options: ModalOptions): Promise<boolean> {
  try {
    return await dialogs.modal(options);
  } catch {
    return false;
  }
}
