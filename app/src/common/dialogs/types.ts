// What a page is given to talk to its user: toasts and modals.

export interface ModalOptions {
  title?: string;
  content: string;
  /** Offer a Cancel button beside OK (default false). */
  showCancel?: boolean;
  /** Texts of the two buttons, "确认" and "取消" unless given. */
  confirmText?: string;
  cancelText?: string;
}

export interface Dialogs {
  /** A text-only toast; the platform's default duration unless one is given (ms). */
  toast(title: string, duration?: number): void;
  /** Resolves true for OK, false for Cancel. */
  modal(options: ModalOptions): Promise<boolean>;
}
