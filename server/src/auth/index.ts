export * from './password.js';
export * from './sessions.js';
export * from './throttle.js';
export * from './access.js';
