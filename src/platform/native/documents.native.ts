import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Documents } from '../types';
import { errorCode, errorText } from './plugin_error';

// The app's private files directory (Directory.Data: no permission, removed
// with the app). Paths are virtual, under a fixed root, as in the browser
// build, so code that joins the directory and a file name works unchanged.

const ROOT = '/documents';
/** The plugin's code for a file that is not there. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

export type FilesystemPlugin = Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'readFile' | 'deleteFile' | 'rename'>;

function relative(path: string): string {
  if (!path.startsWith(`${ROOT}/`)) throw new Error(`${path} is not in the documents directory.`);
  const segments = path.slice(ROOT.length + 1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`${path} is not a valid file path.`);
  }
  return segments.join('/');
}

/** The bridge carries bytes as base64 text. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // String.fromCharCode takes its arguments on the stack: a slice at a time.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function nativeDocuments(plugin: FilesystemPlugin = Filesystem): Documents {
  const directory = Directory.Data;

  return {
    directoryPath: () => Promise.resolve(ROOT),

    async writeStream(path, chunks) {
      const target = relative(path);
      // The chunks go to a scratch file that replaces the old one only once
      // the last has arrived, so a download that fails halfway tears nothing.
      const scratch = `${target}.partial`;
      try {
        await plugin.writeFile({ path: scratch, directory, data: '', recursive: true });
        for await (const chunk of chunks) {
          if (chunk.length > 0) await plugin.appendFile({ path: scratch, directory, data: toBase64(chunk) });
        }
        await plugin.rename({ from: scratch, to: target, directory, toDirectory: directory });
      } catch (error) {
        await plugin.deleteFile({ path: scratch, directory }).catch(() => undefined);
        throw new Error(`Could not write ${path}: ${errorText(error)}`, { cause: error });
      }
    },

    async readFile(path) {
      const target = relative(path);
      let data: string | Blob;
      try {
        ({ data } = await plugin.readFile({ path: target, directory }));
      } catch (error) {
        if (errorCode(error) === DOES_NOT_EXIST) throw new Error(`There is no file ${path}.`, { cause: error });
        throw new Error(`Could not read ${path}: ${errorText(error)}`, { cause: error });
      }
      if (data instanceof Blob) return data;
      if (typeof data !== 'string') throw new Error(`Could not read ${path}: the answer held no data.`);
      try {
        return new Blob([fromBase64(data)]);
      } catch (error) {
        throw new Error(`Could not read ${path}: the data was not base64.`, { cause: error });
      }
    },

    async deleteFile(path) {
      const target = relative(path);
      try {
        await plugin.deleteFile({ path: target, directory });
      } catch (error) {
        // Deleting what is not there leaves the directory as asked.
        if (errorCode(error) === DOES_NOT_EXIST) return;
        throw new Error(`Could not delete ${path}: ${errorText(error)}`, { cause: error });
      }
    },
  };
}
