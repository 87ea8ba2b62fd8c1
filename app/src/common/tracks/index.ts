// The vehicle tracks kept on the device and sent to the server in pieces.
export { createTrackLog, TrackLog, TRACK_PIECE_POINTS, TRACK_TICK_MS, type TrackEntry, type TrackLogDeps } from './trackLog';
