// Toasts and modals: the Vant-drawn dialogs, the Cancel-on-failure modal answer and the write-failure dialog.
export * from './confirmed';
export * from './vantDialogs';
export * from './writeFailure';
