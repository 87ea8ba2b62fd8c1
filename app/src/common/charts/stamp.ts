// Many marks of one shape and colour painted as pixels: each mark's coverage is added into one
// layer by plain arithmetic, which is put on the canvas at once. Ten thousand points cost a few
// milliseconds this way, where as many canvas calls cost a hundred or more on a phone.

/** A shape's coverage (0–255) on a square of `size` device pixels, centred on its middle. */
export interface Mark {
  size: number;
  coverage: Uint8ClampedArray;
  /** each row's first covered column and the one past its last (equal for a row not covered) */
  spans: Uint16Array;
}

/** The coverage of what `shape` fills on a `size` × `size` square (the canvas anti-aliases its edges). */
export function markOf(size: number, shape: (ctx: CanvasRenderingContext2D, centre: number) => void): Mark {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.beginPath();
  shape(ctx, size / 2);
  ctx.fill();
  const rgba = ctx.getImageData(0, 0, size, size).data;
  const coverage = new Uint8ClampedArray(size * size);
  for (let i = 0; i < coverage.length; i++) coverage[i] = rgba[i * 4 + 3];
  return markFrom(size, coverage);
}

/** The mark of a coverage, row by row over a `size` × `size` square. */
export function markFrom(size: number, coverage: Uint8ClampedArray): Mark {
  const spans = new Uint16Array(size * 2);
  for (let r = 0; r < size; r++) {
    let from = size;
    let to = 0;
    for (let c = 0; c < size; c++) {
      if (coverage[r * size + c] === 0) continue;
      from = Math.min(from, c);
      to = c + 1;
    }
    spans[r * 2] = Math.min(from, to);
    spans[r * 2 + 1] = to;
  }
  return { size, coverage, spans };
}

/** "#1989fa" as the 32-bit pixel of that colour with no coverage yet, in the canvas's byte order (RGBA). */
function transparentPixel(colour: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  const rgb = hex ? parseInt(hex[1], 16) : 0;
  const bytes = new Uint8Array([rgb >> 16, (rgb >> 8) & 0xff, rgb & 0xff, 0]);
  return new Uint32Array(bytes.buffer)[0];
}

/**
 * A `width` × `height` layer of `colour` with `mark` at each of the positions (device pixels from
 * the layer's corner, the mark's centre; NaN for none); marks that overlap cover as paint over paint.
 * A position already marked is skipped: the same mark on the same pixels again would change nothing
 * to be seen.
 */
export function stampLayer(width: number, height: number, mark: Mark, colour: string, xs: ArrayLike<number>, ys: ArrayLike<number>): ImageData {
  const layer = new ImageData(width, height);
  new Uint32Array(layer.data.buffer).fill(transparentPixel(colour));
  // The same bytes unclamped, which are written faster (the sums below never pass 255).
  const alpha = new Uint8Array(layer.data.buffer);
  const { size, coverage, spans } = mark;
  const half = Math.floor(size / 2);
  // A mark may be centred up to half its size beyond the layer's edge (a point on the frame).
  const stride = width + size;
  const marked = new Uint8Array(stride * (height + size));
  for (let i = 0; i < xs.length; i++) {
    const cx = Math.round(xs[i]);
    const cy = Math.round(ys[i]);
    if (!(cx >= -half && cx < width + half && cy >= -half && cy < height + half)) continue;
    const seen = (cy + half) * stride + cx + half;
    if (marked[seen]) continue;
    marked[seen] = 1;
    const x0 = cx - half;
    const y0 = cy - half;
    const fromRow = Math.max(0, -y0);
    const toRow = Math.min(size, height - y0);
    for (let r = fromRow; r < toRow; r++) {
      const fromCol = Math.max(spans[r * 2], -x0);
      const toCol = Math.min(spans[r * 2 + 1], width - x0);
      let at = ((y0 + r) * width + x0 + fromCol) * 4 + 3;
      let k = r * size + fromCol;
      for (let c = fromCol; c < toCol; c++, at += 4, k++) {
        const s = coverage[k];
        const d = alpha[at];
        alpha[at] = d === 0 ? s : (s + d - (s * d) / 255) | 0;
      }
    }
  }
  return layer;
}
