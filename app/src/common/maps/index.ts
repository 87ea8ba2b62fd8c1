// Maps: tracks, samples and stations drawn over tiles set by the server (MAP_TILES), or over a
// plain background when no tile can be had. Leaflet is loaded only when a map is drawn.
export { default as MapView } from './MapView.vue';
export { displayPosition, wgs84ToGcj02, type Datum } from './datum';
export { mapTiles } from './tiles';
export {
  degreesOf,
  distanceMetres,
  distanceText,
  NO_TILES,
  positionOf,
  type MapMarker,
  type MapPosition,
  type MapTiles,
  type MapTrack,
  type MarkerKind,
  type TrackPosition,
} from './types';
export { DAY_MAP_NOTICES, DayMap, dayTracksText } from './dayMap';
