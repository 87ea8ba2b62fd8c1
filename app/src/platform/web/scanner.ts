// The code scanner: a full-screen camera view with a cancel button, decoding from the camera
// stream. QR codes are read with jsQR; "any code" uses the browser's BarcodeDetector where it
// exists (jsQR stays the QR fallback). No camera, a refused permission or Cancel reject the scan.
// jsQR is fetched when a scan starts, while the camera opens, not with the app.
import type { OverlayRegistry, ScanOptions, Scanner } from '@/platform/types';

type JsQr = typeof import('jsqr').default;
let qrDecoder: Promise<JsQr> | null = null;

/**
 * Concurrent scans share one load, since the promise is stored before it settles and a successful
 * one is kept for later scans.
 */
function loadQrDecoder(): Promise<JsQr> {
  qrDecoder ??= import('jsqr')
    .then((m) => m.default)
    .catch((err: unknown) => {
      // A failed fetch (lost network) is tried again on the next scan.
      qrDecoder = null;
      // Rethrown so the caller's promise rejects too; swallowing it would resolve the decoder to
      // undefined, which decodeFrame would then call as a function.
      throw err;
    });
  return qrDecoder;
}

/**
 * The pause between the end of one decode and the start of the next, not a fixed rate: loop sets
 * its timer only after decodeFrame has settled, so two decodes never overlap.
 */
const DECODE_EVERY_MS = 120;
/** Frames are decoded at this width at most; plenty for a label held in front of the lens. */
const DECODE_WIDTH = 800;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

/**
 * A constructor that throws counts the same as a missing one; null leaves decodeFrame with jsQR
 * alone.
 */
function barcodeDetector(): BarcodeDetectorLike | null {
  const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  try {
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
}

function buildView(onCancel: () => void): { root: HTMLElement; video: HTMLVideoElement } {
  const root = document.createElement('div');
  root.className = 'code-scanner';
  root.setAttribute('role', 'dialog');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '5000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const video = document.createElement('video');
  // Without `playsinline`, Safari on iPhone opens a playing video in its own full-screen player,
  // over the cancel button; muting is what lets browsers start playback without a tap.
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.autoplay = true;
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
  const frame = document.createElement('div');
  // Only an aiming aid: decodeFrame reads the whole camera picture, so a code outside this square
  // is found as well.
  Object.assign(frame.style, {
    position: 'absolute',
    width: '64vmin',
    height: '64vmin',
    border: '2px solid rgba(255,255,255,0.85)',
    borderRadius: '8px',
    pointerEvents: 'none',
  });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'code-scanner-cancel';
  cancel.textContent = '取消';
  Object.assign(cancel.style, {
    position: 'absolute',
    bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
    padding: '10px 36px',
    fontSize: '16px',
    color: '#fff',
    background: 'rgba(255,255,255,0.18)',
    border: '1px solid rgba(255,255,255,0.6)',
    borderRadius: '22px',
  });
  cancel.addEventListener('click', onCancel);
  root.append(video, frame, cancel);
  return { root, video };
}

/**
 * `attemptBoth` also tries the picture with its colours inverted, so light codes on a dark ground
 * are read, at the cost of extra work per frame.
 */
function decodeQr(jsQR: JsQr, g: CanvasRenderingContext2D, width: number, height: number): string | null {
  const image = g.getImageData(0, 0, width, height);
  const found = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' });
  return found ? found.data : null;
}

/** The back action closes the scanner's view as its cancel button does, and stops the camera. */
export const webScanner = (overlays: OverlayRegistry): Scanner => ({
  scan(options: ScanOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) {
        reject(new Error('no camera'));
        return;
      }
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let finished = false;
      // The one way out for success, cancel, back action and errors. The first call wins and later
      // ones do nothing, so camera, view and overlay entry are released once. It uses `view` and
      // `release`, declared further down, so it must not run before both are set.
      const finish = (result: { text: string } | { error: Error }) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        stream?.getTracks().forEach((track) => track.stop());
        view.root.remove();
        release();
        if ('text' in result) resolve(result.text);
        else reject(result.error);
      };
      const view = buildView(() => finish({ error: new Error('scan cancelled') }));
      document.body.appendChild(view.root);
      const release = overlays.open(() => finish({ error: new Error('scan cancelled') }));
      const decoder = loadQrDecoder();
      // A failed load ends the scan even where BarcodeDetector exists. Handling it here also
      // covers rounds in which decodeFrame returns before awaiting the decoder.
      decoder.catch(() => finish({ error: new Error('QR decoder not loaded') }));

      const detector = options.onlyQrCode ? null : barcodeDetector();
      const canvas = document.createElement('canvas');
      const g = canvas.getContext('2d', { willReadFrequently: true });

      const decodeFrame = async (): Promise<string | null> => {
        const { video } = view;
        // Until a first frame is there (readyState 2 is HAVE_CURRENT_DATA) this round counts as
        // "no code". A width of 0 would give an empty canvas, on which getImageData throws.
        if (!g || video.readyState < 2 || video.videoWidth === 0) return null;
        if (detector) {
          // An error in the detector counts as nothing found, so the same round still goes on to
          // jsQR.
          const codes = await detector.detect(video).catch(() => []);
          if (codes.length > 0) return codes[0].rawValue;
        }
        // Shrinks but never enlarges: 1920x1080 gives a scale of about 0.417 and a canvas of
        // 800x450, while 640x480 stays as it is.
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        g.drawImage(video, 0, 0, canvas.width, canvas.height);
        return decodeQr(await decoder, g, canvas.width, canvas.height);
      };

      const loop = async () => {
        timer = null;
        if (finished) return;
        const text = await decodeFrame().catch(() => null);
        // The scan may have been cancelled while the frame was being decoded; without this second
        // look another timer would be set after finish had cleared up.
        if (finished) return;
        if (text !== null && text !== '') finish({ text });
        else timer = setTimeout(() => void loop(), DECODE_EVERY_MS);
      };

      // `ideal` only prefers the rear camera, so a device that has just a front one still gets a
      // stream.
      media
        .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
        .then(async (s) => {
          // Permission can be granted after Cancel. finish saw no stream to stop then, so the
          // camera would stay on unless its tracks are stopped here.
          if (finished) {
            s.getTracks().forEach((track) => track.stop());
            return;
          }
          stream = s;
          view.video.srcObject = s;
          await view.video.play().catch(() => undefined);
          void loop();
        })
        .catch((err: unknown) => finish({ error: err instanceof Error ? err : new Error('camera refused') }));
    });
  },
});
