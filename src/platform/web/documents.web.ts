import { documents } from '../index';
import type { Documents } from '../types';
import { describeError } from '../../foundation/errors';

// The app's documents directory is the origin-private file system: private
// to this origin, persistent, and invisible to the user's own files. Paths
// are virtual, under a fixed root, so code that joins a directory and a file
// name works as on a device.

const ROOT = '/documents';

/** Writes a whole file where the page cannot stream to one. */
export type WholeFileWriter = (segments: string[], data: Blob) => Promise<void>;

export interface WebDocumentsOptions {
  storage?: Pick<StorageManager, 'getDirectory'>;
  writeWhole?: WholeFileWriter;
}

function reason(error: unknown): string {
  return describeError(error);
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith(`${ROOT}/`)) throw new Error(`${path} is not in the documents directory.`);
  const segments = path.slice(ROOT.length + 1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`${path} is not a valid file path.`);
  }
  return segments;
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

// Browsers that cannot stream to a file from the page (no createWritable)
// can still write one from a worker, through a synchronous access handle.
const WORKER_SOURCE = `
onmessage = async ({ data: { segments, blob } }) => {
  let handle;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const file = await dir.getFileHandle(segments[segments.length - 1], { create: true });
    handle = await file.createSyncAccessHandle();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    handle.truncate(0);
    let at = 0;
    while (at < bytes.length) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
    postMessage({ ok: true });
  } catch (error) {
    postMessage({ ok: false, message: error && error.message ? error.message : String(error) });
  } finally {
    if (handle) handle.close();
  }
};`;

export const writeWholeInWorker: WholeFileWriter = (segments, data) => {
  if (typeof Worker !== 'function') {
    return Promise.reject(new Error('this browser cannot write files to the documents directory'));
  }
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = ({ data: answer }: MessageEvent<{ ok: boolean; message?: string }>) =>
      answer.ok ? resolve() : reject(new Error(answer.message ?? 'the write failed'));
    worker.onerror = (event) => reject(new Error(event.message || 'the writer could not start'));
    worker.postMessage({ segments, blob: data });
  }).finally(() => {
    worker.terminate();
    URL.revokeObjectURL(url);
  });
};

export function webDocuments(options: WebDocumentsOptions = {}): Documents {
  const writeWhole = options.writeWhole ?? writeWholeInWorker;

  async function root(): Promise<FileSystemDirectoryHandle> {
    const storage = options.storage ?? globalThis.navigator?.storage;
    if (!storage || typeof storage.getDirectory !== 'function') {
      throw new Error('The documents directory is not available in this browser.');
    }
    try {
      return await storage.getDirectory();
    } catch (error) {
      throw new Error(`The documents directory is not available: ${reason(error)}`, { cause: error });
    }
  }

  async function parentOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    try {
      return await (await parentOf(segments, false)).getFileHandle(segments[segments.length - 1]);
    } catch (error) {
      if (isNotFound(error)) throw new Error(`There is no file ${path}.`, { cause: error });
      throw new Error(`Could not open ${path}: ${reason(error)}`, { cause: error });
    }
  }

  return {
    async directoryPath() {
      await root();
      return ROOT;
    },

    async writeStream(path, chunks) {
      const segments = segmentsOf(path);
      const dir = await parentOf(segments, true).catch((error: unknown) => {
        if (error instanceof Error && error.message.startsWith('The documents directory')) throw error;
        throw new Error(`Could not write ${path}: ${reason(error)}`, { cause: error });
      });
      let writable: FileSystemWritableFileStream | null = null;
      try {
        const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
        if (typeof handle.createWritable !== 'function') {
          const parts: BlobPart[] = [];
          for await (const chunk of chunks) parts.push(chunk as Uint8Array<ArrayBuffer>);
          await writeWhole(segments, new Blob(parts));
          return;
        }
        // The stream writes to a scratch file that replaces the old one only
        // at close(), so a download that fails halfway leaves no torn file.
        writable = await handle.createWritable({ keepExistingData: false });
        for await (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
        await writable.close();
        writable = null;
      } catch (error) {
        await writable?.abort().catch(() => undefined);
        throw new Error(`Could not write ${path}: ${reason(error)}`, { cause: error });
      }
    },

    async readFile(path) {
      const handle = await fileHandle(path);
      try {
        return await handle.getFile();
      } catch (error) {
        throw new Error(`Could not read ${path}: ${reason(error)}`, { cause: error });
      }
    },

    async deleteFile(path) {
      const segments = segmentsOf(path);
      try {
        await (await parentOf(segments, false)).removeEntry(segments[segments.length - 1]);
      } catch (error) {
        // Deleting what is not there leaves the directory as asked.
        if (isNotFound(error)) return;
        if (error instanceof Error && error.message.startsWith('The documents directory')) throw error;
        throw new Error(`Could not delete ${path}: ${reason(error)}`, { cause: error });
      }
    },
  };
}

/** An address the viewers can show the file at. The caller revokes it
 *  (URL.revokeObjectURL) when the viewer closes. The type, when given,
 *  is stamped on the Blob, since a stored file keeps no type of its own. */
export async function objectUrlFor(path: string, type?: string): Promise<string> {
  const blob = await documents().readFile(path);
  return URL.createObjectURL(type ? new Blob([blob], { type }) : blob);
}
