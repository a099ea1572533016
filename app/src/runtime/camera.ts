/** A picture the user took or chose, as the phone hands it over. */
export interface Photo {
  blob: Blob;
  /** The file name the phone gave it, for the upload. */
  name: string;
}

/** The camera and the picture gallery. Both answer an empty result when the user backs out. */
export interface CameraPort {
  /** Takes one picture with the camera; null when the user cancels. */
  capture(): Promise<Photo | null>;
  /** Picks pictures from the gallery, at most `max`; empty when the user cancels. */
  pick(max: number): Promise<Photo[]>;
}

function fromFiles(files: FileList | null, max: number): Photo[] {
  return [...(files ?? [])]
    .filter((file) => file.type === '' || file.type.startsWith('image/'))
    .slice(0, Math.max(0, max))
    .map((file) => ({ blob: file, name: file.name || 'photo.jpg' }));
}

/**
 * File inputs: with `capture` a phone browser opens the camera at once, without it the gallery. A desktop
 * browser shows its file chooser for both, which is the nearest it has.
 */
export function webCamera(doc: Document = document): CameraPort {
  const choose = (camera: boolean, max: number) =>
    new Promise<Photo[]>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      else input.multiple = max > 1;
      input.style.display = 'none';
      let done = false;
      const finish = (photos: Photo[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(photos);
      };
      input.addEventListener('change', () => finish(fromFiles(input.files, max)));
      // Browsers that know the event say when the chooser was closed without a choice.
      input.addEventListener('cancel', () => finish([]));
      doc.body.appendChild(input);
      input.click();
    });
  return {
    capture: async () => (await choose(true, 1))[0] ?? null,
    pick: (max) => choose(false, max),
  };
}
