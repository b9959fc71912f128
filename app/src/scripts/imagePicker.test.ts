/*
 * Runs the picker with no real file dialog: the input's click is replaced, so prepared files and a
 * change event arrive in its place. Two tests check the answer and the input's attributes, and two
 * check requests that must stay pending. The replacement serves a single click, so
 * chooseOnNextClick has to run before imagePicker is called.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { imagePicker } from './imagePicker.ts';

/** Answers the next file chooser the picker opens with these files. */
function chooseOnNextClick(files: File[]): { chooser: () => HTMLInputElement | undefined } {
  let opened: HTMLInputElement | undefined;
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    const input = this as HTMLInputElement;
    opened = input;
    // An own property shadows the built-in `files`, whose setter does not take a plain array.
    Object.defineProperty(input, 'files', { value: files });
    // The event waits for a microtask so that click() returns first, and a listener attached right
    // after the click still hears it.
    queueMicrotask(() => input.dispatchEvent(new Event('change')));
  });
  return { chooser: () => opened };
}

function jpegFile(name: string): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });
}

/** Whether the promise is still pending once every queued task has run. */
async function stillPending(promise: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals nothing the promise could resolve to, so false means that it settled.
  const pending = Symbol('pending');
  const first = await Promise.race([
    promise,
    new Promise((resolve) => setTimeout(resolve, 20, pending)),
  ]);
  return first === pending;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('imagePicker in the browser', () => {
  test('without arguments answers one data address, not a list', async () => {
    const { chooser } = chooseOnNextClick([jpegFile('a.jpg')]);
    const picture = await imagePicker();
    expect(typeof picture).toBe('string');
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    expect(chooser()?.multiple).toBe(false);
    expect(chooser()?.accept).toBe('image/*');
  });

  test('asking for five lets the user choose more and hands the files back as they are', async () => {
    const files = Array.from({ length: 7 }, (_, index) => jpegFile(`${index}.jpg`));
    const { chooser } = chooseOnNextClick(files);
    // Seven files for a count of five: all seven come back, so the count is no upper limit here.
    const pictures = await imagePicker(5, 'blobOrFile');
    expect(pictures).toEqual(files);
    expect(chooser()?.multiple).toBe(true);
  });

  test('a file that cannot be read leaves the request unanswered', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
    });
    chooseOnNextClick([jpegFile('broken.jpg')]);
    expect(await stillPending(imagePicker(1))).toBe(true);
    // The logged error shows that the request went through the catch branch, which returns the
    // promise that never settles.
    expect(console.error).toHaveBeenCalledWith('imagePicker', new Error('fileTo64'));
  });

  test('closing the chooser without a choice answers nothing', async () => {
    chooseOnNextClick([]);
    expect(await stillPending(imagePicker(3))).toBe(true);
  });
});
