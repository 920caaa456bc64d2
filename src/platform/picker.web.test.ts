// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebImagePicker } from './picker.web.ts';

function inputFor(source: string): HTMLInputElement {
  // Takes the first match in the document, so inputs left by an earlier test's picker would be
  // found instead; afterEach empties the body for that reason.
  const input = document.querySelector<HTMLInputElement>(`input[data-image-source="${source}"]`);
  if (!input) throw new Error(`no input for ${source}`);
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the built-in `files` accessor, which does not accept a plain array. It
  // is configurable so that the same input can be given files again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('WebImagePicker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('keeps one hidden input per source, made once; only the camera one captures', async () => {
    const picker = new WebImagePicker();
    // With click stubbed no chooser opens, and each pick stays pending until the test dispatches
    // an event. The listeners are attached before pickImage returns, so the event can follow at
    // once.
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const first = picker.pickImage('camera');
    inputFor('camera').dispatchEvent(new Event('cancel'));
    await first;
    const second = picker.pickImage('camera');
    inputFor('camera').dispatchEvent(new Event('cancel'));
    await second;
    // Left pending on purpose: the call is needed only to create the gallery input and count its
    // click.
    void picker.pickImage('gallery');
    expect(document.querySelectorAll('input[data-image-source="camera"]')).toHaveLength(1);
    expect(inputFor('camera').getAttribute('capture')).toBe('environment');
    expect(inputFor('gallery').hasAttribute('capture')).toBe(false);
    expect([inputFor('camera').accept, inputFor('gallery').accept]).toEqual(['image/*', 'image/*']);
    expect([inputFor('camera').hidden, inputFor('gallery').hidden]).toEqual([true, true]);
    // Two camera picks and one gallery pick make three clicks, although only two inputs exist.
    expect(clicks).toHaveBeenCalledTimes(3);
  });

  // Its bytes are read in Chromium (tests/e2e/steps.spec.ts): jsdom's File cannot be read.
  it('hands over the chosen file under its own name', async () => {
    const picker = new WebImagePicker();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pick = picker.pickImage('gallery');
    choose(inputFor('gallery'), [new File([Uint8Array.of(1, 2, 250)], 'IMG_0001.JPG')]);
    const picked = await pick;
    expect(picked?.path).toBe('IMG_0001.JPG');
  });

  // Both ways end in null: `cancel` finishes the pick directly, while a `change` with an empty
  // list finds no first file.
  it.each([
    [
      'the chooser is cancelled',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
    ],
    ['no file comes back', (input: HTMLInputElement) => choose(input, [])],
  ])('answers null when %s', async (_case, act) => {
    const picker = new WebImagePicker();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pick = picker.pickImage('gallery');
    act(inputFor('gallery'));
    await expect(pick).resolves.toBeNull();
  });

  it('ends a pick whose chooser never answered when the next one starts', async () => {
    const picker = new WebImagePicker();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const stale = picker.pickImage('gallery');
    // Starting this pick first runs the pending cancel of the gallery pick, which resolves `stale`
    // with null although its input never fired an event.
    const fresh = picker.pickImage('camera');
    await expect(stale).resolves.toBeNull();
    choose(inputFor('camera'), [new File([Uint8Array.of(7)], 'new.jpg')]);
    expect((await fresh)?.path).toBe('new.jpg');
    // The stale pick no longer listens: a late change on its input reaches nobody.
    choose(inputFor('gallery'), [new File([Uint8Array.of(8)], 'late.jpg')]);
  });
});
