// The evidence on the phone: the questions asked before saving, the mark of a failed check in the
// lists, and the lines stamped on each photo.
export { askHolding, askPosition, holdingQuestionFor, positionQuestionFor } from './questions';
export { EVIDENCE_SIGN, evidenceFlag } from './flags';
export { type StampValues, stampLines } from './stamp';
