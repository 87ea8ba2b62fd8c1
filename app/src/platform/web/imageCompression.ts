// Downscales a picture so that its long side is at most 1600 px and re-encodes it as JPEG,
// keeping the orientation the camera recorded; with stamp lines, a band along its bottom carries
// them. Self-contained (no imports) so that the photo bench can load it into a bare browser page.

export const MAX_LONG_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

export function scaledSize(width: number, height: number, maxLongSide = MAX_LONG_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxLongSide) return { width, height };
  const f = maxLongSide / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The band's text height as a share of the picture's width: about 14 px when the picture is shown 390 px wide. */
export const STAMP_FONT_SHARE = 1 / 28;
export const STAMP_BAND_COLOUR = 'rgba(0, 0, 0, 0.6)';

/**
 * Draws the stamp band over the bottom of a picture of this size: white lines on a dark band, each
 * line made smaller where it would not fit the width.
 */
export function drawStamp(g: CanvasRenderingContext2D, width: number, height: number, lines: readonly string[]): void {
  const size = Math.max(10, Math.round(width * STAMP_FONT_SHARE));
  const lineHeight = Math.round(size * 1.3);
  const pad = Math.round(size * 0.5);
  const bandHeight = Math.min(height, lines.length * lineHeight + 2 * pad);
  g.fillStyle = STAMP_BAND_COLOUR;
  g.fillRect(0, height - bandHeight, width, bandHeight);
  g.fillStyle = '#fff';
  g.textBaseline = 'top';
  lines.forEach((line, i) => {
    g.font = `${size}px sans-serif`;
    const room = width - 2 * pad;
    const measured = g.measureText(line).width;
    if (measured > room) g.font = `${Math.max(6, Math.floor((size * room) / measured))}px sans-serif`;
    g.fillText(line, pad, height - bandHeight + pad + i * lineHeight + Math.round((lineHeight - size) / 2));
  });
}

export async function compressImage(file: Blob, maxLongSide = MAX_LONG_SIDE, quality = JPEG_QUALITY, stamp: readonly string[] = []): Promise<Blob> {
  // 'from-image' applies the EXIF orientation, so a portrait photo stays upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxLongSide);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    // JPEG has no transparency: draw on white rather than black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    // Drawn in the same pass as the scaling, sized to the picture: one encoding, as legible as if drawn before it.
    if (stamp.length > 0) drawStamp(g, width, height, stamp);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}
