/*
 * Drives webDocuments through a fake directory tree that lives in maps, and objectUrlFor through
 * the installed platform. A test passes the tree in as the storage option, writes through the
 * adapter, and then reads back through it or looks into the tree directly. The fake can hide
 * createWritable, which sends writeStream down its collect-and-write-once path. Failures are
 * raised as DOMExceptions with the names the adapter and the File System standard use, so the
 * error mapping is exercised too.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../index';
import { objectUrlFor, webDocuments } from './documents.web';

// An in-memory stand-in for the origin-private file system (Node has none),
// with the scratch-file semantics of createWritable: nothing replaces the
// file until close().
const notFound = () => new DOMException('not found', 'NotFoundError');

/**
 * bytes is the committed content and changes only at close(), while writes counts chunks as they
 * reach the scratch list. The gap between the two lets a test see streaming before the file is
 * finished.
 */
class FakeFile {
  bytes = new Uint8Array();
  writes = 0;
  constructor(private readonly streaming: boolean) {}

  handle(): FileSystemFileHandle {
    // A loose record, so that createWritable can be absent altogether; the adapter tests for it
    // with typeof.
    const handle: Record<string, unknown> = {
      kind: 'file',
      getFile: async () => new File([this.bytes.slice()], 'f'),
    };
    if (this.streaming) {
      handle.createWritable = async ({ keepExistingData }: { keepExistingData: boolean }) => {
        let scratch: Uint8Array[] = keepExistingData ? [this.bytes] : [];
        return {
          write: async (chunk: Uint8Array) => {
            this.writes += 1;
            // The chunk is copied, so a producer that reuses its buffer cannot alter what was
            // already written.
            scratch.push(chunk.slice());
          },
          close: async () => {
            // The only place where the scratch data becomes the file's content.
            this.bytes = new Uint8Array(await new Blob(scratch as BlobPart[]).arrayBuffer());
          },
          abort: async () => {
            scratch = [];
          },
        };
      };
    }
    return handle as unknown as FileSystemFileHandle;
  }
}

/**
 * The streaming flag passes down to every directory and file created below, so one argument at the
 * root decides the mode of the whole tree.
 */
class FakeDir {
  readonly entries = new Map<string, FakeDir | FakeFile>();
  constructor(private readonly streaming = true) {}

  handle(): FileSystemDirectoryHandle {
    // Each call makes a new handle, but its methods work on this object's entries, so handles
    // obtained separately see the same tree.
    return {
      kind: 'directory',
      getDirectoryHandle: async (name: string, opts?: { create?: boolean }) => {
        let entry = this.entries.get(name);
        if (!entry && opts?.create) this.entries.set(name, (entry = new FakeDir(this.streaming)));
        if (!entry) throw notFound();
        // An existing entry of the wrong kind is an error even with create set; it is never
        // replaced.
        if (!(entry instanceof FakeDir)) throw new DOMException('a file', 'TypeMismatchError');
        return entry.handle();
      },
      getFileHandle: async (name: string, opts?: { create?: boolean }) => {
        let entry = this.entries.get(name);
        if (!entry && opts?.create) this.entries.set(name, (entry = new FakeFile(this.streaming)));
        if (!entry) throw notFound();
        if (!(entry instanceof FakeFile)) throw new DOMException('a directory', 'TypeMismatchError');
        return entry.handle();
      },
      removeEntry: async (name: string) => {
        // Map.delete returns false for an absent name, which becomes the NotFoundError that
        // deleteFile swallows.
        if (!this.entries.delete(name)) throw notFound();
      },
    } as unknown as FileSystemDirectoryHandle;
  }

  /**
   * Walks the maps without going through handles. The casts check nothing: an absent last name
   * gives undefined, and an absent directory on the way throws. With a single name the reduce has
   * no steps and the search starts in this directory.
   */
  file(...names: string[]): FakeFile {
    const dir = names.slice(0, -1).reduce<FakeDir>((parent, name) => parent.entries.get(name) as FakeDir, this);
    return dir.entries.get(names[names.length - 1]) as FakeFile;
  }
}

/**
 * The adapter asks for the root again on each operation, so each answer must lead to the same
 * tree.
 */
function storageOf(dir: FakeDir) {
  return { getDirectory: vi.fn(async () => dir.handle()) };
}

async function* chunks(...parts: string[]) {
  for (const part of parts) yield new TextEncoder().encode(part);
}

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

afterEach(() => vi.restoreAllMocks());

describe('webDocuments', () => {
  it('names a fixed virtual root once the directory is there', async () => {
    expect(await webDocuments({ storage: storageOf(new FakeDir()) }).directoryPath()).toBe('/documents');
  });

  // The empty object has no getDirectory, which gives the first message; a getDirectory that
  // rejects gives the second, with the cause's text after the colon.
  it.each([
    ['the browser has no private file system', {} as Pick<StorageManager, 'getDirectory'>, 'The documents directory is not available in this browser.'],
    ['the browser refuses it', { getDirectory: async () => { throw new DOMException('private mode', 'SecurityError'); } }, 'The documents directory is not available: private mode'],
  ])('rejects when %s', async (_label, storage, message) => {
    const docs = webDocuments({ storage });
    await expect(docs.directoryPath()).rejects.toThrow(message);
    await expect(docs.writeStream('/documents/temp_receipt.png', chunks('x'))).rejects.toThrow(message);
  });

  it('creates missing directories and writes each chunk as it arrives', async () => {
    const dir = new FakeDir();
    const docs = webDocuments({ storage: storageOf(dir) });
    const writesSeen: number[] = [];
    async function* watched() {
      for (const part of ['%PDF', '-1.7', '\n']) {
        yield new TextEncoder().encode(part);
        // Code after a yield runs only when the consumer asks for the next chunk, which
        // writeStream does after awaiting the write. The counts are therefore 1, 2, 3; gathering
        // the chunks first would show no writes yet. The lookup works on the first pass because
        // the directories and the file are created before the first chunk is requested.
        writesSeen.push(dir.file('receipts', 'a', 'temp_receipt.pdf').writes);
      }
    }

    await docs.writeStream('/documents/receipts/a/temp_receipt.pdf', watched());

    expect(writesSeen).toEqual([1, 2, 3]);
    expect(await text(await docs.readFile('/documents/receipts/a/temp_receipt.pdf'))).toBe('%PDF-1.7\n');
  });

  it('replaces the whole of an earlier, longer file', async () => {
    const docs = webDocuments({ storage: storageOf(new FakeDir()) });
    await docs.writeStream('/documents/temp_receipt.png', chunks('a much longer first receipt'));
    // In this fake, keeping the existing data would leave the first text in front of "second".
    await docs.writeStream('/documents/temp_receipt.png', chunks('second'));
    expect(await text(await docs.readFile('/documents/temp_receipt.png'))).toBe('second');
  });

  it('keeps the earlier file whole when a download fails halfway', async () => {
    const docs = webDocuments({ storage: storageOf(new FakeDir()) });
    await docs.writeStream('/documents/temp_receipt.png', chunks('first'));
    async function* broken() {
      yield new TextEncoder().encode('sec');
      // By now "sec" is in the scratch list. The error makes writeStream abort instead of close,
      // so the committed bytes are still "first".
      throw new Error('connection reset');
    }
    await expect(docs.writeStream('/documents/temp_receipt.png', broken())).rejects.toThrow(
      'Could not write /documents/temp_receipt.png: connection reset',
    );
    expect(await text(await docs.readFile('/documents/temp_receipt.png'))).toBe('first');
  });

  it('collects the chunks and writes once where the page cannot stream to a file', async () => {
    // The unused parameters give the mock its argument types, so that calls[0] can be taken apart
    // below as segments and data.
    const writeWhole = vi.fn(async (_segments: string[], _data: Blob) => undefined);
    const docs = webDocuments({ storage: storageOf(new FakeDir(false)), writeWhole });
    await docs.writeStream('/documents/sub/temp_receipt.pdf', chunks('ab', 'cd'));
    expect(writeWhole).toHaveBeenCalledTimes(1);
    const [segments, data] = writeWhole.mock.calls[0];
    // Segments are relative to the virtual root, so "/documents" itself is not among them.
    expect(segments).toEqual(['sub', 'temp_receipt.pdf']);
    expect(await text(data)).toBe('abcd');
  });

  it('reads a missing file as a clear error and deletes one that is not there quietly', async () => {
    const docs = webDocuments({ storage: storageOf(new FakeDir()) });
    await expect(docs.readFile('/documents/temp_receipt.pdf')).rejects.toThrow('There is no file /documents/temp_receipt.pdf.');
    // Here the lookup fails at the directory "no", not at the file. Reading does not create
    // directories, and both cases end in the same message.
    await expect(docs.readFile('/documents/no/such/file')).rejects.toThrow('There is no file /documents/no/such/file.');
    await expect(docs.deleteFile('/documents/temp_receipt.pdf')).resolves.toBeUndefined();
    await docs.writeStream('/documents/temp_receipt.pdf', chunks('x'));
    await docs.deleteFile('/documents/temp_receipt.pdf');
    await expect(docs.readFile('/documents/temp_receipt.pdf')).rejects.toThrow('There is no file');
  });

  it('rejects a write under a name that is a file', async () => {
    const docs = webDocuments({ storage: storageOf(new FakeDir()) });
    await docs.writeStream('/documents/a', chunks('x'));
    // The path needs "a" as a directory, but it is a file, so the fake's TypeMismatchError text "a
    // file" ends the message.
    await expect(docs.writeStream('/documents/a/b', chunks('y'))).rejects.toThrow('Could not write /documents/a/b: a file');
  });

  // The first two lack the prefix "/documents/", including its final slash. The others have it but
  // split into a forbidden segment: "a//b" gives "a", "", "b", and "dir/" gives "dir", "".
  it.each([
    ['/elsewhere/temp_receipt.png', 'is not in the documents directory.'],
    ['/documents', 'is not in the documents directory.'],
    ['/documents/../secure/x', 'is not a valid file path.'],
    ['/documents/a//b', 'is not a valid file path.'],
    ['/documents/dir/', 'is not a valid file path.'],
  ])('refuses the path %s for every operation', async (path, message) => {
    const docs = webDocuments({ storage: storageOf(new FakeDir()) });
    await expect(docs.writeStream(path, chunks('x'))).rejects.toThrow(message);
    await expect(docs.readFile(path)).rejects.toThrow(message);
    await expect(docs.deleteFile(path)).rejects.toThrow(message);
  });
});

describe('objectUrlFor', () => {
  it('gives an address of the installed documents adapter’s file, with the type asked for', async () => {
    const docs = webDocuments({ storage: storageOf(new FakeDir()) });
    // objectUrlFor takes no adapter; it reads through the installed platform, so this must come
    // before the call.
    setPlatform({ documents: docs });
    await docs.writeStream('/documents/temp_receipt.png', chunks('\x89PNG'));

    const url = await objectUrlFor('/documents/temp_receipt.png', 'image/png');

    // Node's lookup from an object URL to its Blob works only until the URL is revoked, hence the
    // revoke at the end.
    const blob = resolveObjectURL(url)!;
    // The fake's File carries no type, so this one can only come from the argument.
    expect(blob.type).toBe('image/png');
    expect(await text(blob as Blob)).toBe('\x89PNG');
    URL.revokeObjectURL(url);
  });

  it('rejects for a file that is not there', async () => {
    setPlatform({ documents: webDocuments({ storage: storageOf(new FakeDir()) }) });
    // The read fails before any URL is created, so there is nothing to revoke.
    await expect(objectUrlFor('/documents/temp_receipt.pdf')).rejects.toThrow('There is no file');
  });
});
