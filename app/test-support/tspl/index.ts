// The TSPL label checker, for tests only: never imported by the app.
export { parseCommand, splitLines, TsplError } from './commands';
export type { Arg, Command, LineEnd } from './commands';
export { readLabels, readStream } from './labels';
export type { Label, LabelQr, LabelText, ReadStream } from './labels';
export { printAndScanQr, renderQr } from './qr';
export { expectedStream, expectedWrites, FIXTURE_CODE, fixtureWrites } from './fixture';
