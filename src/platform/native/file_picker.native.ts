import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilePicker, FilePickerOptions, PickedFile } from '../types';
import { randomId } from '../web/random_id';
import { errorText } from './plugin_error';

// Android's document picker. The picked file stays where it is (a content
// address the app may read for as long as it runs); its bytes are read only
// when asked, through the WebView's local server. Each file is registered
// under a made-up path, "/picked/<uuid>/<name>", as in the browser build, so
// the upload names it by its display name rather than a content address.
//
// Compression is not offered: the picker has none for documents, and the
// receipt is uploaded as the user picked it.

export type PickerPlugin = Pick<typeof FilePickerPlugin, 'pickFiles'>;

/** The plugin rejects a dismissed picker with this message. */
const CANCELED = 'pickFiles canceled.';

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  heic: 'image/heic',
  webp: 'image/webp',
};

export interface NativeFilePickerOptions {
  plugin?: PickerPlugin;
  /** Reads the bytes behind a native path. */
  fetchPath?: (path: string) => Promise<Blob>;
}

async function fetchThroughWebView(path: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

export function nativeFilePicker(options: NativeFilePickerOptions = {}): FilePicker {
  const plugin = options.plugin ?? FilePickerPlugin;
  const fetchPath = options.fetchPath ?? fetchThroughWebView;
  const picked = new Map<string, string>();

  async function read(path: string): Promise<Blob> {
    const nativePath = picked.get(path);
    if (nativePath === undefined) throw new Error(`No picked file at ${path}.`);
    try {
      return await fetchPath(nativePath);
    } catch (error) {
      throw new Error(`The picked file could not be read: ${errorText(error)}`, { cause: error });
    }
  }

  return {
    async pickSingle({ allowedExtensions }: FilePickerOptions): Promise<PickedFile | null> {
      const types = [...new Set(allowedExtensions.map((extension) => MIME_TYPES[extension.replace(/^\./, '').toLowerCase()]).filter(Boolean))];
      let result;
      try {
        result = await plugin.pickFiles({ types, limit: 1, readData: false });
      } catch (error) {
        if (errorText(error) === CANCELED) return null;
        throw new Error(`The file picker failed: ${errorText(error)}`, { cause: error });
      }
      const file = result?.files?.[0];
      if (!file) return null;
      if (typeof file.path !== 'string' || file.path === '') throw new Error('The file picker gave no way to read the file.');
      const name = (typeof file.name === 'string' ? file.name : '').replace(/[/\\]/g, '_') || 'file';
      const path = `/picked/${randomId()}/${name}`;
      picked.set(path, file.path);
      return { name, path, size: typeof file.size === 'number' ? file.size : 0, read: () => read(path) };
    },

    readPath: read,
  };
}
