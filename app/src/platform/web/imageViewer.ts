import { showImagePreview } from 'vant';
import type { ImageViewer } from '../types';

export const webImageViewer: ImageViewer = {
  show: (urls, current) => {
    showImagePreview({ images: urls, startPosition: current });
  },
};
