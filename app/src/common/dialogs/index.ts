// Toasts and modals: the Vant-drawn dialogs shown one after another, the Cancel-on-failure modal
// answer and the write-failure dialog.
export * from './confirmed';
export * from './queue';
export * from './vant';
export * from './writeFailure';
