// Recorded dialogs and navigation, for page-model tests.
import type { Dialogs, ModalOptions } from '@/common/dialogs';
import type { Navigator } from '@/common/frame';

export interface RecordedToast {
  title: string;
  duration?: number;
}

export class FakeDialogs implements Dialogs {
  readonly toasts: RecordedToast[] = [];
  readonly modals: ModalOptions[] = [];
  /** Answers for the next modals (true = OK, false = Cancel); OK when none is left. */
  readonly answers: boolean[] = [];
  private pendingModal: ((ok: boolean) => void) | null = null;
  /** When true, modals wait for `press()` instead of answering at once. */
  holdModals = false;

  toast(title: string, duration?: number): void {
    this.toasts.push(duration === undefined ? { title } : { title, duration });
  }

  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options });
    if (this.holdModals) return new Promise((resolve) => (this.pendingModal = resolve));
    return Promise.resolve(this.answers.length ? this.answers.shift()! : true);
  }

  /** Presses a button of the modal that is open (holdModals mode). */
  press(ok: boolean): void {
    const resolve = this.pendingModal;
    if (!resolve) throw new Error('no modal is open');
    this.pendingModal = null;
    resolve(ok);
  }

  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title;
  }

  get lastModal(): ModalOptions | undefined {
    return this.modals.at(-1);
  }
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export class FakeNavigator implements Navigator {
  readonly calls: { kind: NavKind; url?: string }[] = [];
  navigateTo(url: string): void {
    this.calls.push({ kind: 'navigateTo', url });
  }
  redirectTo(url: string): void {
    this.calls.push({ kind: 'redirectTo', url });
  }
  reLaunch(url: string): void {
    this.calls.push({ kind: 'reLaunch', url });
  }
  switchTab(url: string): void {
    this.calls.push({ kind: 'switchTab', url });
  }
  navigateBack(): void {
    this.calls.push({ kind: 'navigateBack' });
  }
  get last(): { kind: NavKind; url?: string } | undefined {
    return this.calls.at(-1);
  }
}
