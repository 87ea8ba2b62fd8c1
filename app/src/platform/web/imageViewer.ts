import { showImagePreview } from 'vant';
import type { ImageViewer } from '@/platform/types';

export const webImageViewer: ImageViewer = {
  show: (urls, current) => {
    showImagePreview({ images: urls, startPosition: current });
  },
};
