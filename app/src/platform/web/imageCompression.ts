// Downscales a picture so that its long side is at most 1600 px and re-encodes it as JPEG,
// keeping the orientation the camera recorded. Self-contained (no imports) so that the photo
// bench can load it into a bare browser page.

export const MAX_LONG_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

export function scaledSize(width: number, height: number, maxLongSide = MAX_LONG_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxLongSide) return { width, height };
  const f = maxLongSide / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

export async function compressImage(file: Blob, maxLongSide = MAX_LONG_SIDE, quality = JPEG_QUALITY): Promise<Blob> {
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
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}
