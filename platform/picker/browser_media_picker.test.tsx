/*
 * Drives the browser picker through the file input it adds to the page, playing the user by
 * dispatching `change` or `cancel` on it. The input is in the page as soon as a pick is called, so
 * the tests fetch it without awaiting. The pick's promise is awaited only after the event.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaPicker } from './browser_media_picker';

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input is open');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the element's built-in `files`, which accepts only a `FileList`.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserMediaPicker', () => {
  it('opens a file input for the kind asked and answers the chosen files', async () => {
    const picker = new BrowserMediaPicker();
    const picked = picker.pickFiles({ kind: 'video', multiple: true });
    const input = openInput();
    expect(input.accept).toBe('video/*');
    expect(input.multiple).toBe(true);
    const file = new File(['v'], 'clip.mp4', { type: 'video/mp4' });
    choose(input, [file]);
    expect(await picked).toEqual([file]);
    // Settling a choice also takes its input out of the page.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks the camera through the capture attribute; a cancel answers null', async () => {
    const picker = new BrowserMediaPicker();
    const photo = picker.capturePhoto();
    const input = openInput();
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(await photo).toBeNull();
  });

  it('ends an unanswered choice as cancelled when a new one opens', async () => {
    const picker = new BrowserMediaPicker();
    const first = picker.pickFiles({ kind: 'image', multiple: false });
    const second = picker.pickFiles({ kind: 'image', multiple: false });
    // The second pick has already removed the first input, so `openInput` below finds the second
    // one.
    expect(await first).toEqual([]);
    const file = new File(['p'], 'a.png', { type: 'image/png' });
    choose(openInput(), [file]);
    expect(await second).toEqual([file]);
  });
});
