/*
 * Asks for a file through a temporary input element and wraps its events in one promise. The first
 * outcome settles the promise and takes the input out of the page.
 */
import type { FilePicker, PickedFile } from './filePicker.types';
import { swappable } from './swappable';

export type { FilePicker, PickedFile } from './filePicker.types';

// The browser's own chooser: a hidden <input type="file"> clicked once. It resolves when a file is chosen,
// or with nothing when the chooser is dismissed.
const browser: FilePicker = {
  pickOne() {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      input.setAttribute('data-testid', 'file-picker-input');
      let settled = false;
      // `settled` lets one outcome through, so a cancel and a finished read cannot both act.
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(null));
          return;
        }
        // The input stays in the page until the read ends; a failed read rejects the promise.
        file.arrayBuffer().then(
          (buffer) =>
            finish(() => resolve({ name: file.name, bytes: new Uint8Array(buffer), mimeType: file.type || null })),
          (e: unknown) => finish(() => reject(e)),
        );
      });
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      document.body.appendChild(input);
      // Both listeners must be in place before this click opens the chooser.
      input.click();
    });
  },
};

const slot = swappable<FilePicker>(browser);

export const filePicker: FilePicker = slot.api;

export function setFilePickerForTests(double: FilePicker | null): void {
  slot.set(double);
}
