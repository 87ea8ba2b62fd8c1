// Draws a QRCODE command's symbol as the printer would and reads it back with a real decoder.
import jsQR from 'jsqr';
import QRCode from 'qrcode';

export type EccLevel = 'L' | 'M' | 'Q' | 'H';

const QUIET_ZONE = 4;

/** The symbol of `text` at the given error correction, one RGBA pixel block of `cell` × `cell` per module. */
export function renderQr(text: string, ecc: EccLevel, cell: number): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: ecc });
  const side = (modules.size + 2 * QUIET_ZONE) * cell;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const y = (row + QUIET_ZONE) * cell + dy;
        for (let dx = 0; dx < cell; dx++) {
          const at = (y * side + (col + QUIET_ZONE) * cell + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side };
}

/** Renders and decodes; null when the decoder finds no code in the picture. */
export function printAndScanQr(text: string, ecc: EccLevel, cell: number): string | null {
  const image = renderQr(text, ecc, cell);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}
