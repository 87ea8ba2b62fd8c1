/*
 * Opens Vant's image preview and registers it as an overlay until it closes.
 */
import { showImagePreview } from 'vant';
import type { ImageViewer, OverlayRegistry } from '@/platform/types';

export function webImageViewer(overlays: OverlayRegistry): ImageViewer {
  return {
    show: (urls, current) => {
      // Stays a no-op until the overlay is registered, because onClose already refers to it.
      let release = () => {};
      const preview = showImagePreview({ images: urls, startPosition: current, closeOnPopstate: false, onClose: () => release() });
      release = overlays.open(() => preview?.close());
    },
  };
}
