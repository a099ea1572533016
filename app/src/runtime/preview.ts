import { showImagePreview } from 'vant';

/** Full-screen picture preview: one group of pictures, opened at one of them. */
export interface PreviewPort {
  show(urls: string[], index: number): void;
}

export function webPreview(): PreviewPort {
  return {
    show(urls, index) {
      if (urls.length === 0) return;
      showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(index, urls.length - 1)), closeOnPopstate: true });
    },
  };
}
