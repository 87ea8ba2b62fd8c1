// A fake camera for Chromium (--use-file-for-fake-video-capture): a Y4M video whose frames
// show one QR code, black on white, as a label held in front of the lens would.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { openBrowser } from './browser';

export interface CameraFileOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** Writes a 4:2:0 Y4M file showing `text` as a QR code, centred, on every frame. */
export async function writeQrCameraFile(path: string, text: string, options: CameraFileOptions = {}): Promise<void> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor((Math.min(width, height) * 0.8) / (size + 2 * quiet));
  const side = cell * (size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  // Luma: mid grey around the label, white label, black modules.
  const luma = Buffer.alloc(width * height, 128);
  for (let y = 0; y < side; y += 1)
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / cell) - quiet;
      const my = Math.floor(y / cell) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  // No colour: both chroma planes at their neutral value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Chromium whose camera shows `text` as a QR label; `close()` also removes the video file. */
export async function openBrowserWithQrCamera(text: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'morvanta-camera-'));
  const video = join(dir, 'label.y4m');
  await writeQrCameraFile(video, text);
  const browser = await openBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
