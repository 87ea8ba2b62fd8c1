// The map itself, drawn with Leaflet. This module is loaded only when a map is shown: Leaflet and
// its style sheet stay out of the app's launch. Lines, marks and the scale are vectors, so they
// draw on the plain background whether or not a tile arrives.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './maps.css';
import { displayPosition } from './datum';
import type { MapMarker, MapTiles, MapTrack } from './types';

const COLOURS: Record<MapMarker['kind'], string> = {
  sample: '#ee0a24',
  done: '#07c160',
  todo: '#ff976a',
  here: '#1989fa',
  station: '#7232dd',
};
const TRACK_COLOUR = '#1989fa';
/** Where a map with nothing to show looks: mainland China. */
const NOTHING_CENTRE: L.LatLngExpression = [35, 105];

export interface DrawnMap {
  draw(tracks: MapTrack[], markers: MapMarker[]): void;
  remove(): void;
}

function popupOf(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-popup';
  for (const line of marker.lines) {
    const row = document.createElement('div');
    row.textContent = line;
    box.append(row);
  }
  if (marker.action) {
    const { text, run } = marker.action;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-popup-action';
    button.textContent = text;
    button.addEventListener('click', () => run());
    box.append(button);
  }
  return box;
}

export function drawMap(element: HTMLElement, tiles: MapTiles): DrawnMap {
  const map = L.map(element, { zoomControl: true, attributionControl: tiles.url !== null, preferCanvas: false });
  map.attributionControl?.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  map.setView(NOTHING_CENTRE, 4);
  if (tiles.url) L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 18, subdomains: 'abc' }).addTo(map);
  L.control.scale({ imperial: false }).addTo(map);
  const layer = L.featureGroup().addTo(map);
  const at = (p: { latitude: number; longitude: number }) => displayPosition(p.latitude, p.longitude, tiles.datum);

  return {
    draw(tracks, markers) {
      layer.clearLayers();
      for (const track of tracks) {
        if (track.points.length === 0) continue;
        const line = track.points.map(at);
        L.polyline(line, { color: TRACK_COLOUR, weight: 4, opacity: 0.85, className: 'map-track' }).addTo(layer);
        for (const p of line) L.circleMarker(p, { radius: 3, color: TRACK_COLOUR, weight: 1, fillOpacity: 1, className: 'map-track-point' }).addTo(layer);
      }
      for (const marker of markers) {
        L.circleMarker(at(marker), {
          radius: 8,
          color: '#fff',
          weight: 2,
          fillColor: COLOURS[marker.kind],
          fillOpacity: 1,
          className: `map-marker map-marker-${marker.kind}`,
        })
          .bindPopup(() => popupOf(marker))
          .addTo(layer);
      }
      const bounds = layer.getBounds();
      if (bounds.isValid()) map.fitBounds(bounds, { padding: [24, 24], maxZoom: 16 });
      else map.setView(NOTHING_CENTRE, 4);
    },
    remove() {
      map.remove();
    },
  };
}
