// Draws the pictures of the sampling and management homes (the banner and their menu icons) from simple
// shapes and writes them as PNG under app/src/static/sample/ (the testing home's banner under
// app/src/static/detection/). Run: node scripts/make-sample-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { encodePng } from './png.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'static', 'sample');
const SS = 4; // supersampling factor: shapes are drawn large, then averaged down for smooth edges

/** A canvas in picture units; `paint(test, colour)` colours every point for which test(x, y) holds. */
function canvas(w, h) {
  // Memory grows with the square of SS: a 750x300 banner holds 3000 * 1200 * 4 doubles, about 115
  // MB.
  const W = w * SS;
  const H = h * SS;
  const px = new Float64Array(W * H * 4);
  return {
    w,
    h,
    paint(test, [r, g, b, a = 255]) {
      for (let y = 0; y < H; y += 1)
        for (let x = 0; x < W; x += 1) {
          // Tests receive picture units, taken at the centre of each small point, so the first one
          // is at 0.125 and shapes need not know about SS.
          if (!test((x + 0.5) / SS, (y + 0.5) / SS)) continue;
          const i = (y * W + x) * 4;
          const al = a / 255;
          // The mix uses the stored colour without looking at its alpha, so a translucent colour
          // belongs on ground that is already opaque. An opaque colour simply replaces what was
          // there.
          px[i] = px[i] * (1 - al) + r * al;
          px[i + 1] = px[i + 1] * (1 - al) + g * al;
          px[i + 2] = px[i + 2] * (1 - al) + b * al;
          px[i + 3] = px[i + 3] + (255 - px[i + 3]) * al;
        }
    },
    png() {
      const rgba = Buffer.alloc(w * h * 4);
      for (let y = 0; y < h; y += 1)
        for (let x = 0; x < w; x += 1)
          for (let c = 0; c < 4; c += 1) {
            let sum = 0;
            // Adds up one channel over the SS x SS block behind a picture pixel: for x = 1 the
            // block spans columns 4 to 7. Painting keeps values within 0..255, so their mean needs
            // no clamping.
            for (let sy = 0; sy < SS; sy += 1) for (let sx = 0; sx < SS; sx += 1) sum += px[((y * SS + sy) * W + x * SS + sx) * 4 + c];
            rgba[(y * w + x) * 4 + c] = Math.round(sum / (SS * SS));
          }
      return encodePng(w, h, rgba);
    },
  };
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The band is centred on r, half of t to each side: radius 16 and thickness 6 cover distances 13
 * to 19.
 */
const ring = (cx, cy, r, t) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= t / 2;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false;
  // Clamping finds the nearest point of the rectangle inset by r; the point belongs to the shape
  // if it is within r of that. This needs r to be at most half of each side; at exactly half, as
  // with the 24-wide tubes and r = 12, the ends become semicircles.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * The hole's radius shrinks by t to keep the border even around corners. When t reaches or exceeds
 * r, as with r = 2 and t = 4, the hole gets square corners.
 */
const frame = (x0, y0, x1, y1, r, t) => (x, y) => roundRect(x0, y0, x1, y1, r)(x, y) && !roundRect(x0 + t, y0 + t, x1 - t, y1 - t, Math.max(0, r - t))(x, y);
const line = (ax, ay, bx, by, t) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  // k is the nearest position along the line, held to 0..1, so the ends are round and reach t / 2
  // beyond the given points. The two points must differ, or the division is by zero.
  const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + k * dx), y - (ay + k * dy)) <= t / 2;
};
const any =
  (...tests) =>
  (x, y) =>
    tests.some((t) => t(x, y));

const S = 96; // icon size
const BLUE = [47, 125, 225];
const TEAL = [24, 160, 150];
const ORANGE = [240, 146, 40];
const PURPLE = [124, 92, 214];
const GREEN = [76, 175, 80];
const WHITE = [255, 255, 255];

/** An icon: a coloured disc with a white glyph. */
function icon(colour, glyph) {
  const c = canvas(S, S);
  // The disc leaves a 4-unit transparent margin. The glyph is painted over it without clipping, so
  // its coordinates must stay within 44 of the centre (48, 48).
  c.paint(circle(48, 48, 44), colour);
  c.paint(glyph, WHITE);
  return c.png();
}

/**
 * Maps file names to finished PNG bytes. Glyph parts overlap on purpose where they should look
 * joined: the magnifier's handle starts about 17 from the lens centre, within the ring's band.
 */
const icons = {
  // magnifier
  'search1.png': icon(BLUE, any(ring(42, 42, 16, 6), line(54, 54, 68, 68, 8))),
  // clipboard with lines
  'register1.png': icon(
    TEAL,
    any(frame(30, 26, 66, 72, 5, 5), rect(40, 22, 56, 30), line(38, 42, 58, 42, 4), line(38, 52, 58, 52, 4), line(38, 62, 52, 62, 4)),
  ),
  // list with bullets
  'record.png': icon(
    ORANGE,
    any(circle(32, 34, 4), circle(32, 48, 4), circle(32, 62, 4), line(42, 34, 66, 34, 5), line(42, 48, 66, 48, 5), line(42, 62, 66, 62, 5)),
  ),
  // building with windows
  'company.png': icon(
    PURPLE,
    (x, y) =>
      rect(30, 26, 66, 72)(x, y) && !any(rect(36, 32, 44, 40), rect(52, 32, 60, 40), rect(36, 46, 44, 54), rect(52, 46, 60, 54), rect(43, 60, 53, 72))(x, y),
  ),
  // two arrows going round
  'redistribute.png': icon(
    GREEN,
    any(
      (x, y) => ring(48, 48, 20, 6)(x, y) && !(Math.abs(x - 48) < 8),
      line(48, 28, 42, 22, 5),
      line(48, 28, 42, 34, 5),
      line(48, 68, 54, 62, 5),
      line(48, 68, 54, 74, 5),
    ),
  ),
  // person
  'member.png': icon(
    BLUE,
    any(circle(48, 36, 12), (x, y) => circle(48, 78, 26)(x, y) && y <= 70),
  ),
  // book
  'role.png': icon(
    TEAL,
    any(
      frame(26, 30, 48, 68, 3, 4),
      frame(48, 30, 70, 68, 3, 4),
      line(32, 42, 43, 42, 3),
      line(53, 42, 64, 42, 3),
      line(32, 52, 43, 52, 3),
      line(53, 52, 64, 52, 3),
    ),
  ),
  // task sheet with ticked lines (management home)
  'task1.png': icon(
    PURPLE,
    any(
      frame(28, 24, 68, 74, 5, 5),
      line(36, 40, 40, 44, 4),
      line(40, 44, 46, 36, 4),
      line(50, 40, 60, 40, 4),
      line(36, 54, 40, 58, 4),
      line(40, 58, 46, 50, 4),
      line(50, 54, 60, 54, 4),
      line(38, 66, 58, 66, 4),
    ),
  ),
  // QR-like squares
  'qrcode.png': icon(
    ORANGE,
    any(
      frame(26, 26, 44, 44, 2, 4),
      rect(32, 32, 38, 38),
      frame(52, 26, 70, 44, 2, 4),
      rect(58, 32, 64, 38),
      frame(26, 52, 44, 70, 2, 4),
      rect(32, 58, 38, 64),
      rect(52, 52, 58, 58),
      rect(62, 56, 70, 62),
      rect(54, 62, 60, 70),
      rect(64, 66, 70, 70),
    ),
  ),
};

/** The banner: sky, hills, and a river winding towards the viewer. */
function banner() {
  const w = 750;
  const h = 300;
  const c = canvas(w, h);
  for (let band = 0; band < 10; band += 1) {
    const y0 = (band * h) / 10;
    // Each band runs one unit into the next, which is painted over it, so no seam can show; the
    // last one's excess falls outside the canvas.
    c.paint(rect(0, y0, w, y0 + h / 10 + 1), [150 + band * 6, 200 + band * 3, 240]);
  }
  c.paint(circle(620, 70, 34), [255, 236, 170]);
  // Layers go from back to front: far hills, near hills, then the river. Since y grows downwards,
  // subtracting a sine lifts the ridge where the sine is positive.
  c.paint((x, y) => y > 170 - 50 * Math.sin((x / w) * Math.PI * 1.3) - 20 * Math.sin(x / 40), [92, 160, 104]);
  c.paint((x, y) => y > 210 - 25 * Math.sin((x / w) * Math.PI * 2 + 1), [70, 140, 86]);
  // The swing fades towards the viewer, from up to 75 units at y = 180 to 45 at the bottom edge, y
  // = 300.
  const riverX = (y) => 380 + 120 * Math.sin(y / 55) * (1 - y / (h * 1.6));
  // Half the river's width grows from 6 at y = 180 to 114 at y = 300, which gives the perspective.
  c.paint((x, y) => y > 180 && Math.abs(x - riverX(y)) < 6 + (y - 180) * 0.9, [64, 140, 210]);
  // The sine condition cuts the highlight into dashes that repeat about every 31 units; adding 4
  // shifts it left of the river's middle.
  c.paint((x, y) => y > 190 && Math.abs(x - riverX(y) + 4) < 1 + (y - 190) * 0.12 && Math.sin(y / 5) > 0.3, [190, 225, 250]);
  return c.png();
}

/** The testing home's banner: a laboratory bench with a flask, a beaker and a rack of test tubes. */
function labBanner() {
  const w = 750;
  const h = 300;
  const c = canvas(w, h);
  for (let band = 0; band < 10; band += 1) {
    const y0 = (band * h) / 10;
    c.paint(rect(0, y0, w, y0 + h / 10 + 1), [214 - band * 3, 232 - band * 2, 246]);
  }
  c.paint(rect(0, 238, w, h), [120, 132, 150]);
  // The lighter bench edge goes on after the front and covers its top two units. Flask, beaker and
  // rack legs all end at y = 232 to stand on it.
  c.paint(rect(0, 232, w, 240), [150, 162, 180]);
  // flask: round body, narrow neck, water inside
  const flask = any(circle(200, 180, 52), rect(186, 88, 214, 140));
  c.paint(flask, [235, 244, 250]);
  c.paint((x, y) => circle(200, 180, 52)(x, y) && y > 168, [64, 150, 220]);
  // The outline is the flask minus a copy 6 units narrower on each side, painted after the water
  // to cover its edge. The inner neck reaches into the inner circle, so no wall crosses between
  // them.
  c.paint((x, y) => flask(x, y) && !any(circle(200, 180, 46), rect(192, 88, 208, 140))(x, y), [96, 110, 130]);
  c.paint(rect(180, 82, 220, 90), [96, 110, 130]);
  // beaker with a graduated side
  c.paint(rect(330, 140, 420, 232), [235, 244, 250]);
  // Alpha 210 lets about 18 % of the glass colour through: red goes from 235 to about 61.
  c.paint(rect(330, 186, 420, 232), [24, 170, 150, 210]);
  c.paint(any(rect(326, 136, 332, 232), rect(418, 136, 424, 232), rect(326, 228, 424, 234)), [96, 110, 130]);
  for (let k = 0; k < 4; k += 1) c.paint(rect(336, 152 + k * 18, 352, 155 + k * 18), [96, 110, 130]);
  // rack of four test tubes with coloured samples
  const tubeColours = [
    [240, 146, 40],
    [124, 92, 214],
    [64, 150, 220],
    [76, 175, 80],
  ];
  tubeColours.forEach((colour, k) => {
    // Tubes start at x = 500, 544, 588 and 632, and each sample's surface is 8 units lower than
    // the one before.
    const x0 = 500 + k * 44;
    c.paint(roundRect(x0, 110, x0 + 24, 226, 12), [235, 244, 250]);
    c.paint((x, y) => roundRect(x0, 110, x0 + 24, 226, 12)(x, y) && y > 160 + k * 8, colour);
    // The frame starts 3 units outside the tube and is 3 thick, so its straight inner edges meet
    // the tube's.
    c.paint(frame(x0 - 3, 107, x0 + 27, 229, 14, 3), [96, 110, 130]);
  });
  // Painted after the tubes, so the rail passes in front of them.
  c.paint(rect(484, 200, 690, 212), [150, 110, 80]);
  c.paint(any(rect(490, 212, 500, 232), rect(674, 212, 684, 232)), [150, 110, 80]);
  // bubbles rising from the flask
  c.paint(any(ring(204, 60, 8, 3), ring(192, 34, 6, 3), ring(210, 14, 5, 3)), [96, 150, 200]);
  return c.png();
}

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'river02.png'), banner());
for (const [name, data] of Object.entries(icons)) writeFileSync(join(out, name), data);
const labOut = join(out, '..', 'detection');
mkdirSync(labOut, { recursive: true });
writeFileSync(join(labOut, 'lab.png'), labBanner());
// The added 1 counts the river banner, which is not among the icons.
console.log(`wrote ${Object.keys(icons).length + 1} pictures to ${out} and lab.png to ${labOut}`);
