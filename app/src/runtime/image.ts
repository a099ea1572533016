/** How far a picture is shrunk before it leaves the phone. */
export interface ScaleOptions {
  /** The longer side, in pixels, at most. */
  maxSide: number;
  /** A picture already within `maxSide` and at most this many bytes is sent as it is. */
  maxBytes: number;
  /** Encoding of a shrunk picture, e.g. "image/jpeg". */
  type: string;
  /** 0 to 1, for lossy encodings. */
  quality: number;
  /** Re-encode even a picture that already fits, so that nothing but its pixels leaves the phone. */
  always?: boolean;
}

/** Pictures on the phone: scaling before an upload, and addresses a picture element can show. */
export interface ImagePort {
  /** Rejects when the blob is no picture the phone can read. */
  scale(blob: Blob, options: ScaleOptions): Promise<Blob>;
  displayUrl(blob: Blob): string;
  release(url: string): void;
  /**
   * Draws the picture into the size `fit` gives for its natural size and answers the PNG's
   * Base64 text without a data-address prefix; rejects for a blob that is no readable picture.
   */
  pngBase64(blob: Blob, fit: (width: number, height: number) => { width: number; height: number }): Promise<string>;
}

/** The size that fits `maxSide` and keeps the proportions; pictures are never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide || longer === 0) return { width, height };
  const ratio = maxSide / longer;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** A canvas does the scaling; decoding with `createImageBitmap` turns the picture upright first. */
export function webImage(doc: Document = document): ImagePort {
  return {
    async scale(blob, options) {
      // Decoded upright: a phone photo stored sideways with an orientation mark comes out as seen.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      try {
        const size = fitWithin(bitmap.width, bitmap.height, options.maxSide);
        if (
          !options.always &&
          size.width === bitmap.width &&
          size.height === bitmap.height &&
          blob.size <= options.maxBytes
        )
          return blob;
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        // A transparent PNG would turn black as a JPEG; white is what a photo of a card expects.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, size.width, size.height);
        context.drawImage(bitmap, 0, 0, size.width, size.height);
        return await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (out) => (out ? resolve(out) : reject(new Error('encoding failed'))),
            options.type,
            options.quality,
          ),
        );
      } finally {
        bitmap.close();
      }
    },
    displayUrl: (blob) => URL.createObjectURL(blob),
    release: (url) => URL.revokeObjectURL(url),
    pngBase64: (blob, fit) => pngBase64(blob, fit, doc),
  };
}

/**
 * Draws the picture into the size `fit` gives for its natural size and answers the PNG's Base64
 * text, without a data-address prefix. Rejects when the blob is no picture the phone can read.
 */
export async function pngBase64(
  blob: Blob,
  fit: (width: number, height: number) => { width: number; height: number },
  doc: Document = document,
): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  try {
    const size = fit(bitmap.width, bitmap.height);
    const canvas = doc.createElement('canvas');
    // A side that rounds to nothing keeps one pixel: an empty surface has no PNG.
    canvas.width = Math.max(1, size.width);
    canvas.height = Math.max(1, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/png');
    return url.slice(url.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}
