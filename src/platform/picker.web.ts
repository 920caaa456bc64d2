import type { ImagePicker, ImageSource, PickedImage } from './picker.ts';

/**
 * Picks through the browser's file chooser. Two inputs, kept apart: since Android 14, Chrome
 * offers no camera from a plain image input, so the camera one carries `capture`, and the
 * gallery one must not (with `capture` the chooser would go straight to the camera).
 *
 * The file is handed over as the browser holds it, neither scaled nor recompressed.
 */
export class WebImagePicker implements ImagePicker {
  readonly #inputs = new Map<ImageSource, HTMLInputElement>();
  /** Ends the pick still waiting for its chooser, if any, with no file. */
  #pending: (() => void) | null = null;

  /** Must run inside the tap that started the pick: browsers open choosers only on a user gesture. */
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.#pending?.();
    const input = this.#input(source);
    return new Promise((resolve) => {
      const finish = (picked: PickedImage | null): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        if (this.#pending === cancel) this.#pending = null;
        resolve(picked);
      };
      const cancel = (): void => finish(null);
      const onChange = (): void => {
        const file = input.files?.[0];
        finish(file ? pickedFile(file) : null);
      };
      const onCancel = (): void => finish(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.#pending = cancel;
      // Cleared so that choosing the same file again still fires `change`.
      input.value = '';
      input.click();
    });
  }

  /** The hidden input for a source, made once and kept in the document. */
  #input(source: ImageSource): HTMLInputElement {
    let input = this.#inputs.get(source);
    if (!input) {
      input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset.imageSource = source;
      document.body.append(input);
      this.#inputs.set(source, input);
    }
    return input;
  }
}

function pickedFile(file: File): PickedImage {
  return {
    path: file.name,
    readAsBlob: () => Promise.resolve(file),
  };
}
