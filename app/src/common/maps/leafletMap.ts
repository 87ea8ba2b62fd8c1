// The map itself, drawn with Leaflet. This module is loaded only when a map is shown: Leaflet and
// its style sheet stay out of the app's launch. Lines, marks and the scale are vectors, so they
// draw on the plain background whether or not a tile arrives.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './maps.css';
import { html } from '@/common/html';
import { displayPosition } from './datum';
import type { MapMarker, MapPosition, MapTiles, MapTrack, TrackPosition } from './types';

const COLOURS: Record<MapMarker['kind'], string> = {
  sample: '#ee0a24',
  done: '#07c160',
  todo: '#ff976a',
  here: '#1989fa',
  station: '#7232dd',
};
const TRACK_COLOUR = '#1989fa';
/** Where a map with nothing to show and nowhere to open looks: mainland China. */
const NOTHING_CENTRE: L.LatLngExpression = [35, 105];
/** Half the finger's target: a mark answers a tap within 22 px of its centre (44 px across). */
const HIT_RADIUS = 22;
/** The zoom buttons sit in the top left corner, the line about the base map along the top: marks and popups keep clear of them. */
const CLEAR_TOP_LEFT = L.point(64, 44);
const CLEAR_BOTTOM_RIGHT = L.point(24, 32);
const POPUP_OPTIONS: L.PopupOptions = { autoPanPaddingTopLeft: CLEAR_TOP_LEFT, autoPanPaddingBottomRight: CLEAR_BOTTOM_RIGHT, closeButton: true };

export interface MapEvents {
  /** A popup opened (true) or closed (false). */
  popup(open: boolean): void;
  /** No tile of the base map could be loaded (true), or one has been since (false). */
  baseMap(failed: boolean): void;
  /** The view settled: its centre (as drawn) and zoom. */
  moved(latitude: number, longitude: number, zoom: number): void;
}

export interface DrawnMap {
  /** Draws the lines and marks; with none, opens on `around` (where the user works), else on the country. */
  draw(tracks: MapTrack[], markers: MapMarker[], around: MapPosition[]): void;
  closePopup(): void;
  remove(): void;
}

/** A popup's content; its action first closes the popup, which would else stay open (and take the next back) under the page it opens. */
function popupOf(lines: string[], action?: MapMarker['action'], close?: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-popup';
  for (const line of lines) {
    const row = document.createElement('div');
    row.textContent = line;
    box.append(row);
  }
  if (action) {
    const { text, run } = action;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-popup-action';
    button.textContent = text;
    button.addEventListener('click', () => {
      close?.();
      run();
    });
    box.append(button);
  }
  return box;
}

/** The time of a track point as a popup shows it: the clock time of "YYYY-MM-DD HH:MM:SS". */
function clockOf(p: TrackPosition): string {
  return p.time ? (p.time.split(' ')[1] ?? p.time) : '';
}

const SAMPLE_PANE = 'map-samples';

function endMark(at: L.LatLngExpression, which: 'start' | 'end'): L.Marker {
  const icon = L.divIcon({
    className: `map-track-${which}`,
    html: html`<span>${which === 'start' ? '起' : '终'}</span>`,
    iconSize: [HIT_RADIUS * 2, HIT_RADIUS * 2],
    iconAnchor: [HIT_RADIUS, HIT_RADIUS],
    popupAnchor: [0, -8],
  });
  return L.marker(at, { icon, keyboard: false });
}

export function drawMap(element: HTMLElement, tiles: MapTiles, events: MapEvents): DrawnMap {
  const map = L.map(element, { zoomControl: true, attributionControl: tiles.url !== null, preferCanvas: false });
  map.attributionControl?.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  map.setView(NOTHING_CENTRE, 4);
  if (tiles.url) {
    let loaded = false;
    L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 18, subdomains: 'abc' })
      .on('tileload', () => {
        if (!loaded) events.baseMap(false);
        loaded = true;
      })
      .on('tileerror', () => {
        if (!loaded) events.baseMap(true);
      })
      .addTo(map);
  }
  L.control.scale({ imperial: false }).addTo(map);
  map.on('moveend', () => {
    const c = map.getCenter();
    events.moved(c.lat, c.lng, map.getZoom());
  });
  map.on('popupopen', () => events.popup(true));
  map.on('popupclose', () => events.popup(false));
  const layer = L.featureGroup().addTo(map);
  // Samples are what a tap is for: their marks lie above the track's start and end, which a sample
  // taken where the track began would otherwise hide.
  map.createPane(SAMPLE_PANE).style.zIndex = '650';
  const at = (p: MapPosition) => displayPosition(p.latitude, p.longitude, tiles.datum);
  let fitted = false;

  /** A tap near the line opens the time of the nearest point of the track. */
  function pointTimes(track: TrackPosition[], line: L.LatLngExpression[]): void {
    const hit = L.polyline(line, { weight: HIT_RADIUS * 2, opacity: 0, className: 'map-track-hit', bubblingMouseEvents: false }).addTo(layer);
    hit.on('click', (event: L.LeafletMouseEvent) => {
      const tap = event.containerPoint;
      let best = 0;
      let bestDistance = Infinity;
      line.forEach((p, i) => {
        const d = map.latLngToContainerPoint(p).distanceTo(tap);
        if (d < bestDistance) [best, bestDistance] = [i, d];
      });
      L.popup(POPUP_OPTIONS)
        .setLatLng(line[best])
        .setContent(() => popupOf([`时间：${clockOf(track[best])}`]))
        .openOn(map);
    });
  }

  return {
    draw(tracks, markers, around) {
      layer.clearLayers();
      for (const track of tracks) {
        if (track.points.length === 0) continue;
        const line = track.points.map(at);
        L.polyline(line, { color: TRACK_COLOUR, weight: 4, opacity: 0.85, className: 'map-track', interactive: false }).addTo(layer);
        for (const p of line)
          L.circleMarker(p, { radius: 3, color: TRACK_COLOUR, weight: 1, fillOpacity: 1, className: 'map-track-point', interactive: false }).addTo(layer);
        pointTimes(track.points, line);
        const first = track.points[0];
        const last = track.points[track.points.length - 1];
        endMark(line[0], 'start')
          .bindPopup(() => popupOf([`起点：${clockOf(first)}`]), POPUP_OPTIONS)
          .addTo(layer);
        if (track.points.length > 1)
          endMark(line[line.length - 1], 'end')
            .bindPopup(() => popupOf([`终点：${clockOf(last)}`]), POPUP_OPTIONS)
            .addTo(layer);
      }
      for (const marker of markers) {
        // The finger's target: a transparent disc under the drawn mark, which lets taps through.
        L.circleMarker(at(marker), {
          pane: SAMPLE_PANE,
          radius: HIT_RADIUS,
          stroke: false,
          fillColor: '#000',
          fillOpacity: 0,
          className: 'map-hit',
          bubblingMouseEvents: false,
        })
          .bindPopup(() => popupOf(marker.lines, marker.action, () => map.closePopup()), POPUP_OPTIONS)
          .addTo(layer);
        L.circleMarker(at(marker), {
          pane: SAMPLE_PANE,
          radius: 8,
          color: '#fff',
          weight: 2,
          fillColor: COLOURS[marker.kind],
          fillOpacity: 1,
          className: `map-marker map-marker-${marker.kind}`,
          interactive: false,
        }).addTo(layer);
      }
      const bounds = layer.getBounds();
      const fit = (b: L.LatLngBounds, maxZoom: number) => map.fitBounds(b, { paddingTopLeft: CLEAR_TOP_LEFT, paddingBottomRight: CLEAR_BOTTOM_RIGHT, maxZoom });
      if (bounds.isValid()) {
        // Drawn again with more (a recording going on): the view the user chose stays while it holds everything.
        if (!fitted || !map.getBounds().contains(bounds)) fit(bounds, 16);
        fitted = true;
      } else if (around.length > 0) {
        fit(L.latLngBounds(around.map(at)), 14);
        fitted = false;
      } else {
        map.setView(NOTHING_CENTRE, 4);
        fitted = false;
      }
    },
    closePopup() {
      map.closePopup();
    },
    remove() {
      map.remove();
    },
  };
}
