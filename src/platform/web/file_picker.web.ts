import type { FilePicker, FilePickerOptions, PickedFile } from '../types';
import { randomId } from './random_id';

// A browser hands the page File objects, not paths. Each picked file is
// registered under a made-up path, "/picked/<uuid>/<name>", so code that
// names files by path (the receipt upload) works as on a device. The File is
// a reference to the user's file: nothing is read until readPath is called.
//
// Compression is not offered: a browser has no image compressor of its own,
// and the receipt is uploaded as the user picked it.

export interface WebFilePickerOptions {
  document?: Document;
  crypto?: Crypto;
}

export function webFilePicker(options: WebFilePickerOptions = {}): FilePicker {
  const picked = new Map<string, File>();

  function register(file: File): PickedFile {
    // Browsers strip folders from the name; a stray separator would still
    // change what the upload takes as the file name.
    const name = file.name.replace(/[/\\]/g, '_') || 'file';
    const path = `/picked/${randomId(options.crypto)}/${name}`;
    picked.set(path, file);
    return { name, path, size: file.size, read: () => Promise.resolve(file) };
  }

  return {
    pickSingle({ allowedExtensions }: FilePickerOptions): Promise<PickedFile | null> {
      const doc = options.document ?? globalThis.document;
      if (!doc) return Promise.reject(new Error('The file picker needs a page.'));
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = allowedExtensions.map((extension) => `.${extension.replace(/^\./, '')}`).join(',');
        input.hidden = true;
        const finish = (result: PickedFile | null) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? register(file) : null);
        }, { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        // Some browsers fire 'cancel' and 'change' only for an input that is
        // in the document.
        doc.body.append(input);
        try {
          input.click();
        } catch (error) {
          input.remove();
          reject(new Error('The file picker could not be opened.', { cause: error }));
        }
      });
    },

    readPath(path) {
      const file = picked.get(path);
      return file ? Promise.resolve(file) : Promise.reject(new Error(`No picked file at ${path}.`));
    },
  };
}
