// Photos and videos from the gallery through a file input; photos from the camera through the in-app
// viewfinder.

import type { ImageSource, MediaPicker, PickedFile } from '../types';
import type { CameraRequest, OverlayHub } from './overlay_hub';

function toPicked(file: File): PickedFile {
  return { name: file.name, type: file.type, blob: file };
}

/** Opens the browser's file chooser; [] when the person closes it without choosing. */
export function chooseFiles(options: { accept: string; multiple: boolean }): Promise<File[]> {
  // The promise settles once, through done, from whichever of the two events arrives first. It has
  // no rejecting path, so callers only need to handle an empty list.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    input.hidden = true;
    input.dataset.quelto = 'media-picker';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    // The live FileList is copied into a plain array, which is what lets pickImages map over it; a
    // null list becomes [].
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    // Closing the chooser fires no change event, so without this listener the caller would wait
    // forever and the hidden input would stay in the page.
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class WebMediaPicker implements MediaPicker {
  readonly #hub: OverlayHub;

  constructor(hub: OverlayHub) {
    this.#hub = hub;
  }

  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    if (source === 'camera') return this.#takePhoto();
    // Taking the first element of an empty array gives undefined, which the next line turns into
    // null for a closed chooser.
    const [file] = await chooseFiles({ accept: 'image/*', multiple: false });
    return file ? toPicked(file) : null;
  }

  async pickImages(): Promise<PickedFile[]> {
    return (await chooseFiles({ accept: 'image/*', multiple: true })).map(toPicked);
  }

  async pickVideo(): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: 'video/*', multiple: false });
    return file ? toPicked(file) : null;
  }

  #takePhoto(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const request: CameraRequest = {
        kind: 'camera',
        // The viewfinder's result is passed on unchanged, null included. The hub must be given the
        // same request object that was shown, hence the reference to the constant being defined.
        finish: (photo) => {
          this.#hub.dismiss(request);
          resolve(photo);
        },
      };
      this.#hub.show(request);
    });
  }
}
