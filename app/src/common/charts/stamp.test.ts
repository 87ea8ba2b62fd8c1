import { beforeAll, describe, expect, it } from 'vitest';
import { markFrom, stampLayer } from './stamp';

beforeAll(() => {
  // The browser's pixel buffer, as far as the layer uses it.
  globalThis.ImageData ??= class {
    readonly data: Uint8ClampedArray;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      this.data = new Uint8ClampedArray(width * height * 4);
    }
  } as unknown as typeof ImageData;
});

// A 3 × 3 plus: full in its middle row and column, half at the middle's neighbours left and right.
const plus = markFrom(3, new Uint8ClampedArray([0, 255, 0, 128, 255, 128, 0, 255, 0]));

/** The layer's coverage as rows of numbers. */
function coverage(layer: ImageData): number[][] {
  return Array.from({ length: layer.height }, (_, y) => Array.from({ length: layer.width }, (_, x) => layer.data[(y * layer.width + x) * 4 + 3]));
}

describe('stampLayer', () => {
  it('should cover the mark around each position in the colour given', () => {
    const layer = stampLayer(5, 3, plus, '#1989fa', [2], [1]);
    expect(coverage(layer)).toEqual([
      [0, 0, 255, 0, 0],
      [0, 128, 255, 128, 0],
      [0, 0, 255, 0, 0],
    ]);
    expect([...layer.data.slice((1 * 5 + 2) * 4, (1 * 5 + 2) * 4 + 4)]).toEqual([0x19, 0x89, 0xfa, 255]);
  });

  it("should cut a mark at the layer's edges, never carried onto the next row or out of the layer", () => {
    // On the right edge (its right half would land on the next row's start), past the top, past the
    // bottom, wholly outside and none.
    const layer = stampLayer(4, 3, plus, '#000000', [3, 1, 2, 9, NaN], [1, -1, 3, 1, 1]);
    expect(coverage(layer)).toEqual([
      [0, 255, 0, 255],
      [0, 0, 128, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('should cover overlapping marks as paint over paint, and a position marked twice once', () => {
    const twice = stampLayer(3, 1, plus, '#000000', [0, 2, 2], [0, 0, 0]);
    // The middle pixel: 128 over 128 (128 + 128 − 128 × 128 / 255, rounded down), not 128 over 128 over 128.
    expect(coverage(twice)).toEqual([[255, 191, 255]]);
  });
});
