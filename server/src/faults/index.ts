export { faultAnswer, faultOf, FAULT_MESSAGES, isOutOfSpace, outOfSpaceError, type FaultKind } from './answers.js';
export { DiskSpace } from './disk-space.js';
export { Episode } from './episode.js';
