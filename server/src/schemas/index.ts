export * from './fields.js';
export * from './query.js';
export * from './records.js';
export * from './types.js';
