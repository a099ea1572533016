/*
 * Drives the web camera adapter without a real file chooser. Each test intercepts the click on the
 * hidden input, inspects how the input was set up, then plays the user by sending a change or
 * cancel event and checks what the adapter's promise answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webCamera } from './camera.ts';

// The click spy sits on a prototype shared by all inputs, so it must not outlive its test.
afterEach(() => vi.restoreAllMocks());

/** Catches the file input the adapter opens, so the test can play the user at the chooser. */
function catchInput(): Promise<HTMLInputElement> {
  // Must run before the adapter is called, because the adapter clicks its input immediately.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the inherited `files` accessor, which accepts no plain array.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

const file = (name: string, type = 'image/jpeg') => new File(['x'], name, { type });

describe('camera and gallery through file inputs', () => {
  it('the camera asks for a picture with capture and answers the one taken', async () => {
    const opened = catchInput();
    const taken = webCamera().capture();
    const input = await opened;
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', 'environment', false]);
    choose(input, [file('IMG_1.jpg')]);
    expect((await taken)?.name).toBe('IMG_1.jpg');
    expect(input.isConnected).toBe(false);
  });

  it('the gallery answers at most the room left, pictures only', async () => {
    const opened = catchInput();
    const picked = webCamera().pick(2);
    const input = await opened;
    expect([input.hasAttribute('capture'), input.multiple]).toEqual([false, true]);
    // The type filter runs before the limit: the PDF drops out, then the first two of three
    // pictures stay. Cutting to two first would leave only a.jpg.
    choose(input, [file('a.pdf', 'application/pdf'), file('a.jpg'), file('b.png', 'image/png'), file('c.jpg')]);
    expect((await picked).map((p) => p.name)).toEqual(['a.jpg', 'b.png']);
  });

  it('a closed chooser answers nothing', async () => {
    const opened = catchInput();
    const taken = webCamera().capture();
    (await opened).dispatchEvent(new Event('cancel'));
    expect(await taken).toBeNull();
  });
});
