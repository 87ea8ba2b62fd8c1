// Gesture directives.
export { vLongPress } from './longPress';
