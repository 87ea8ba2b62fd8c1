// Gesture directives.
export * from './longPress';
