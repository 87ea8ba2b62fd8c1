// Toasts and modals: the Vant-drawn dialogs shown one after another, the Cancel-on-failure modal
// answer and the write-failure dialog.
export { confirmed } from './confirmed';
export { type Dialogs, type ModalOptions } from './types';
export { POSITION_REFUSED, showPositionFailure } from './positionFailure';
export { modalQueue, type ShownModal, type ShowOne } from './queue';
export { vantDialogs } from './vant';
export { type FieldLabels, isWriteSuccess, showWriteFailure, writeFailureContent } from './writeFailure';
