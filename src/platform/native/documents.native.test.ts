/*
 * Exercises nativeDocuments against an in-memory filesystem that holds base64 text by path, so the
 * tests can inspect both the bytes and the file names left behind. Writes pass through the scratch
 * file, the appends and the final rename, while failures come from a chosen append, a missing file
 * or a bad path. The last test compares toBase64 with Node's encoder.
 */
import { describe, expect, it } from 'vitest';
import { nativeDocuments, toBase64, type FilesystemPlugin } from './documents.native';

/**
 * The adapter tells a missing file from other failures by the error's code, so the stub error
 * carries one beside its message.
 */
const notThere = () => Object.assign(new Error("'readFile' failed because file does not exist."), { code: 'OS-PLUG-FILE-0008' });

/** The filesystem plugin over a map of base64 texts, as the bridge carries them. */
function fakeFilesystem(options: { failAppendAt?: number } = {}) {
  const files = new Map<string, string>();
  let appends = 0;
  const bytesOf = (path: string) => Buffer.from(files.get(path) ?? '', 'base64');
  const plugin: FilesystemPlugin = {
    writeFile: async ({ path, data }) => {
      files.set(path, data as string);
      return { uri: `file:///data/${path}` };
    },
    appendFile: async ({ path, data }) => {
      appends += 1;
      // The count starts at 1, so failAppendAt: 2 lets the first chunk land and fails the second.
      // Left undefined, it matches no call.
      if (appends === options.failAppendAt) throw new Error('No space left on device');
      // Joins bytes, not texts: the chunk [1] encodes to 'AQ==', and its padding would otherwise
      // sit in the middle of the data.
      files.set(path, Buffer.concat([bytesOf(path), Buffer.from(data, 'base64')]).toString('base64'));
    },
    readFile: async ({ path }) => {
      if (!files.has(path)) throw notThere();
      return { data: files.get(path)! };
    },
    deleteFile: async ({ path }) => {
      if (!files.delete(path)) throw notThere();
    },
    rename: async ({ from, to }) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
  return { plugin, files, bytesOf };
}

async function* chunksOf(...parts: number[][]) {
  for (const part of parts) yield new Uint8Array(part);
}

describe('nativeDocuments', () => {
  it('streams a file in, replaces the old one only at the end, and reads it back', async () => {
    const { plugin, files, bytesOf } = fakeFilesystem();
    const documents = nativeDocuments(plugin);
    const dir = await documents.directoryPath();
    // The adapter skips the empty chunk, so two appends make up the five bytes. 250 and 251 lie
    // outside ASCII and would show any handling of the data as text.
    await documents.writeStream(`${dir}/temp_receipt.png`, chunksOf([1, 2, 3], [], [250, 251]));
    expect([...bytesOf('temp_receipt.png')]).toEqual([1, 2, 3, 250, 251]);
    // The rename must leave no 'temp_receipt.png.partial' behind.
    expect([...files.keys()]).toEqual(['temp_receipt.png']);
    const blob = await documents.readFile(`${dir}/temp_receipt.png`);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 250, 251]);
  });

  it('keeps the old file whole when a write fails halfway', async () => {
    const { plugin, files, bytesOf } = fakeFilesystem({ failAppendAt: 2 });
    files.set('temp_receipt.pdf', Buffer.from('old').toString('base64'));
    const documents = nativeDocuments(plugin);
    // The second append throws before the rename is reached, so the old file is never touched, and
    // the adapter then deletes the scratch file.
    await expect(documents.writeStream('/documents/temp_receipt.pdf', chunksOf([1], [2]))).rejects.toThrow(
      'Could not write /documents/temp_receipt.pdf: No space left on device',
    );
    expect(bytesOf('temp_receipt.pdf').toString()).toBe('old');
    expect([...files.keys()]).toEqual(['temp_receipt.pdf']);
  });

  it('deletes quietly what is not there, and names a missing file on read', async () => {
    const documents = nativeDocuments(fakeFilesystem().plugin);
    await expect(documents.deleteFile('/documents/temp_receipt.png')).resolves.toBeUndefined();
    await expect(documents.readFile('/documents/temp_receipt.png')).rejects.toThrow('There is no file /documents/temp_receipt.png.');
  });

  // In turn: outside the root, a '..' segment, an empty segment in the middle, and an empty file
  // name.
  it.each(['/elsewhere/x.png', '/documents/../x.png', '/documents//x.png', '/documents/'])('refuses the path %s', async (path) => {
    const documents = nativeDocuments(fakeFilesystem().plugin);
    await expect(documents.readFile(path)).rejects.toThrow(/is not (in the documents directory|a valid file path)/);
    await expect(documents.writeStream(path, chunksOf([1]))).rejects.toThrow();
    await expect(documents.deleteFile(path)).rejects.toThrow();
  });

  it('encodes large chunks to base64 as Node does', () => {
    // toBase64 works in slices of 32,768 bytes, so 100,000 bytes take three full slices and one of
    // 1,696, which covers the joins between them.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
