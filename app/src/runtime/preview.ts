import { showImagePreview } from 'vant';
// Called as a function, the preview never passes through a template, so its style comes in by hand.
import 'vant/es/image-preview/style/index';

/** Full-screen picture preview: one group of pictures, opened at one of them. */
export interface PreviewPort {
  show(urls: string[], index: number): void;
}

export function webPreview(): PreviewPort {
  return {
    show(urls, index) {
      if (urls.length === 0) return;
      showImagePreview({
        images: urls,
        startPosition: Math.max(0, Math.min(index, urls.length - 1)),
        closeOnPopstate: true,
      });
    },
  };
}
