// Draws the app's pictures (tab icons, user-centre header, avatar, divider, app icons) from
// simple shapes and writes them as PNG. Run: node scripts/make-pictures.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

/**
 * Paths resolve from the script's own location, so the working directory does not affect where
 * pictures land.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const GREY = [122, 126, 131];
const ACCENT = [47, 125, 225];
const WHITE = [255, 255, 255];

function png(canvas) {
  const { w, h, px } = canvas;
  const rgba = Buffer.alloc(w * h * 4);
  // Channels stay fractional while layers are painted; they are clamped to 0..255 and rounded
  // once, here, so rounding errors do not add up from layer to layer.
  for (let i = 0; i < rgba.length; i += 1) rgba[i] = Math.round(Math.min(255, Math.max(0, px[i])));
  return encodePng(w, h, rgba);
}

// ---- drawing: shapes are predicates over (x, y), 4x4 samples a pixel for smooth edges ----
function canvas(w, h) {
  return { w, h, px: new Float64Array(w * h * 4) };
}
/** color: [r,g,b] or (x,y) => [r,g,b]; alpha 0..1 */
function paint(c, inside, color, alpha = 1) {
  // This local S, samples per side, hides the file-level S of 81. Samples sit at the centres of a
  // 4x4 grid, at offsets 0.125, 0.375, 0.625 and 0.875 within the pixel.
  const S = 4;
  for (let y = 0; y < c.h; y += 1) {
    for (let x = 0; x < c.w; x += 1) {
      let hits = 0;
      for (let sy = 0; sy < S; sy += 1) for (let sx = 0; sx < S; sx += 1) if (inside(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hits += 1;
      // Skipping untouched pixels is needed as well as quick: with no hits on a still transparent
      // pixel, outA would be 0 and the division below would store NaN.
      if (!hits) continue;
      const a = (alpha * hits) / (S * S);
      // A colour function is asked once per pixel, with whole pixel coordinates, not once per
      // sample.
      const rgb = typeof color === 'function' ? color(x, y) : color;
      const i = (y * c.w + x) * 4;
      const dstA = c.px[i + 3] / 255;
      // Source-over blending: half coverage on a half-opaque pixel gives 0.5 + 0.5 * 0.5 = 0.75.
      // Dividing by outA keeps the stored colour independent of alpha, so on an empty pixel the
      // new colour goes in unchanged.
      const outA = a + dstA * (1 - a);
      for (let k = 0; k < 3; k += 1) c.px[i + k] = (rgb[k] * a + c.px[i + k] * dstA * (1 - a)) / outA;
      c.px[i + 3] = outA * 255;
    }
  }
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The band lies wholly inside r: radius 80 and width 4 cover distances 76 to 80.
 */
const ring = (cx, cy, r, width) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - width;
};
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // dx and dy measure how far the point lies outside the rectangle inset by r, so both are
  // positive only in a corner. With x0 = y0 = 6 and r = 8, point (7, 7) gives 49 + 49 = 98, more
  // than 64, and is cut off. The radius must not exceed half the shorter side.
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
};
/**
 * Even-odd test: each edge crossed to the right of the point flips the answer. Starting j at the
 * last point closes the outline, so callers need not repeat the first one.
 */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // The first condition is false for a horizontal edge, so the division by yj - yi never meets
    // zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
/** A water drop standing on its point: circle below, point above. */
const drop = (cx, cy, r) =>
  union(
    circle(cx, cy, r),
    polygon([
      [cx, cy - r * 2.1],
      [cx + r * 0.86, cy - r * 0.5],
      [cx - r * 0.86, cy - r * 0.5],
    ]),
  );

// ---- the pictures ----
const S = 81; // tab icons: 81 px squares, drawn at 24 px

function componentIcon(color) {
  // four tiles: the sampling tab's stations
  const c = canvas(S, S);
  const g = 6;
  // Three gaps and two tiles fill the side exactly: 3 * 6 + 2 * 31.5 = 81.
  const t = (S - 3 * g) / 2;
  paint(c, roundRect(g, g, g + t, g + t, 8), color);
  paint(c, roundRect(2 * g + t, g, 2 * g + 2 * t, g + t, 8), color);
  paint(c, roundRect(g, 2 * g + t, g + t, 2 * g + 2 * t, 8), color);
  // The fourth tile is a ring instead of a square, centred in its cell at 59.25 with radii 15.75
  // and 7.875.
  paint(c, minus(circle(2 * g + 1.5 * t, 2 * g + 1.5 * t, t / 2), circle(2 * g + 1.5 * t, 2 * g + 1.5 * t, t / 4)), color);
  return c;
}

function apiIcon(color) {
  // a laboratory flask with liquid in it
  const c = canvas(S, S);
  const outline = polygon([
    [31, 8],
    [50, 8],
    [50, 30],
    [72, 70],
    [68, 75],
    [13, 75],
    [9, 70],
    [31, 30],
  ]);
  const hollow = polygon([
    [36, 13],
    [45, 13],
    [45, 32],
    [65, 69],
    [16, 69],
    [36, 32],
  ]);
  paint(c, minus(outline, hollow), color);
  // The liquid's top corners, x = 24 and 57, reach into the glass wall, whose inner faces are near
  // 26.3 and 54.7 at that height, so no gap shows between them.
  paint(
    c,
    polygon([
      [24, 50],
      [57, 50],
      [65, 69],
      [16, 69],
    ]),
    color,
  );
  paint(c, roundRect(26, 4, 55, 11, 3), color);
  return c;
}

function templateIcon(color) {
  // a sheet with a folded corner and text lines
  const c = canvas(S, S);
  const sheet = polygon([
    [14, 6],
    [52, 6],
    [68, 22],
    [68, 75],
    [14, 75],
  ]);
  const inner = polygon([
    [20, 12],
    [49, 12],
    [62, 25],
    [62, 69],
    [20, 69],
  ]);
  paint(c, minus(sheet, inner), color);
  paint(
    c,
    polygon([
      [49, 6],
      [68, 25],
      [49, 25],
    ]),
    color,
  );
  // A radius of half the 5-unit height gives the lines round ends; the last line is shorter, like
  // the end of a paragraph.
  for (const y of [34, 45, 56]) paint(c, roundRect(27, y, y === 56 ? 44 : 55, y + 5, 2.5), color);
  return c;
}

function headerBackground() {
  const w = 750;
  const h = 320;
  const c = canvas(w, h);
  const sky = (x, y) => {
    // The weights add up to 1, so t runs diagonally from 0 at the top left towards 1 at the bottom
    // right.
    const t = (x / w) * 0.6 + (y / h) * 0.4;
    return [40 + 30 * t, 110 + 50 * t, 220 - 10 * t];
  };
  paint(c, () => true, sky);
  paint(c, circle(640, 40, 150), WHITE, 0.08);
  paint(c, circle(700, 260, 110), WHITE, 0.06);
  paint(c, circle(90, 300, 90), WHITE, 0.05);
  // two waves along the bottom
  const wave = (base, amp, len, phase) => (x, y) => y > base + amp * Math.sin((x / len) * 2 * Math.PI + phase);
  // y grows downwards, so each wave fills everything below its curve. Where both overlap, white
  // covers 1 - 0.88 * 0.84, about 26 %.
  paint(c, wave(250, 14, 380, 0), WHITE, 0.12);
  paint(c, wave(275, 10, 260, 1.7), WHITE, 0.16);
  return c;
}

function avatar() {
  const n = 160;
  const c = canvas(n, n);
  paint(c, circle(80, 80, 80), [232, 241, 253]);
  const person = union(circle(80, 62, 27), (x, y) => y > 100 && (x - 80) ** 2 / 52 ** 2 + (y - 136) ** 2 / 40 ** 2 <= 1);
  // The shoulders must be clipped to the disc: (120, 155) lies inside their ellipse but outside
  // the circle, and would otherwise colour the transparent corner.
  paint(c, (x, y) => person(x, y) && circle(80, 80, 80)(x, y), ACCENT);
  paint(c, ring(80, 80, 80, 4), WHITE);
  return c;
}

function divider() {
  const w = 400;
  const h = 2;
  const c = canvas(w, h);
  paint(c, () => true, WHITE, 0.9);
  // fade the right end out
  for (let x = 0; x < w; x += 1) for (let y = 0; y < h; y += 1) c.px[(y * w + x) * 4 + 3] *= 1 - Math.max(0, (x - w * 0.6) / (w * 0.4));
  return c;
}

function appIcon(n) {
  const c = canvas(n, n);
  // Coordinates below are laid out for 512 px and scaled by k; at 192 px k is 0.375, so the corner
  // radius of 110 becomes 41.25.
  const k = n / 512;
  paint(c, roundRect(0, 0, n, n, 110 * k), (x, y) => [36 + (y / n) * 20, 104 + (y / n) * 40, 214]);
  paint(c, drop(256 * k, 300 * k, 120 * k), WHITE);
  paint(c, circle(256 * k, 300 * k, 78 * k), ACCENT, 0.9);
  // a tick in the drop: the sample's result
  const tick = (x, y) => {
    const seg = (ax, ay, bx, by, r) => {
      // t is the nearest position along the segment. Clamping it to 0..1 gives round ends, which
      // also join the two strokes at their shared point (246, 334). The end points must differ, or
      // this divides by zero.
      const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
      return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= r;
    };
    return seg(214 * k, 302 * k, 246 * k, 334 * k, 13 * k) || seg(246 * k, 334 * k, 302 * k, 268 * k, 13 * k);
  };
  paint(c, tick, WHITE);
  return c;
}

/**
 * Every picture is drawn while this object is built, so an error in drawing stops the script
 * before any file is written.
 */
const pictures = {
  'src/static/component.png': componentIcon(GREY),
  'src/static/componentHL.png': componentIcon(ACCENT),
  'src/static/api.png': apiIcon(GREY),
  'src/static/apiHL.png': apiIcon(ACCENT),
  'src/static/template.png': templateIcon(GREY),
  'src/static/templateHL.png': templateIcon(ACCENT),
  'src/static/user/set-top-bg.png': headerBackground(),
  'src/static/user/logo.png': avatar(),
  'src/static/user/set-top-hr.png': divider(),
  'public/icons/icon-192.png': appIcon(192),
  'public/icons/icon-512.png': appIcon(512),
};

for (const [path, picture] of Object.entries(pictures)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(picture));
  console.log(`${path} ${picture.w}x${picture.h}`);
}
