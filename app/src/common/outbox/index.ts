// The outbox: registrations that got no answer, kept on the device and sent later.
export { backoffMs } from './backoff';
export { sameUser, type OutboxEntry, type OutboxState } from './entry';
export { createOutbox, Outbox, OUTBOX_TICK_MS, type NewRegistration, type OutboxDeps, type Upload } from './outbox';
export { DeviceQueue } from './deviceQueue';
export { RETRY_TICK_MS, RetrySchedule, type RetryDeps } from './retrySchedule';
