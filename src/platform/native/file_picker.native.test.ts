/*
 * Drives nativeFilePicker with a stub picker and a stub byte reader, following a file from the
 * pick to the read. A pick registers the native address under a made-up path, and both the file's
 * read() and readPath() look that path up later. The remaining cases cover picks that yield
 * nothing, names with separators, and failures while picking or reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeFilePicker, type PickerPlugin } from './file_picker.native';

function picker(answer: () => Promise<unknown>) {
  const pickFiles = vi.fn(answer);
  // Echoes its argument, so a test can tell which address was really read.
  const fetchPath = vi.fn(async (path: string) => new Blob([`bytes of ${path}`]));
  return { pickFiles, fetchPath, picker: nativeFilePicker({ plugin: { pickFiles } as unknown as PickerPlugin, fetchPath }) };
}

const OPTIONS = { allowedExtensions: ['jpg', 'png', 'pdf', 'jpeg'], allowCompression: true, compressionQuality: 30 };
const CONTENT = 'content://com.android.providers.downloads.documents/document/msf%3A42';

describe('nativeFilePicker', () => {
  it('asks for one file of the allowed types and registers it under its display name', async () => {
    const { pickFiles, fetchPath, picker: files } = picker(async () => ({ files: [{ name: 'receipt.pdf', path: CONTENT, size: 2048, mimeType: 'application/pdf' }] }));
    const file = await files.pickSingle(OPTIONS);
    // Four extensions give three types, because 'jpg' and 'jpeg' share image/jpeg and duplicates
    // are dropped. The compression options are not passed on.
    expect(pickFiles).toHaveBeenCalledWith({ types: ['image/jpeg', 'image/png', 'application/pdf'], limit: 1, readData: false });
    expect(file).toMatchObject({ name: 'receipt.pdf', size: 2048, path: expect.stringMatching(/^\/picked\/[0-9a-f-]{36}\/receipt\.pdf$/) });
    // Picking must not load the bytes; they are fetched when read() or readPath() is called.
    expect(fetchPath).not.toHaveBeenCalled();
    expect(await (await file!.read()).text()).toBe(`bytes of ${CONTENT}`);
    expect(await (await files.readPath(file!.path!)).text()).toBe(`bytes of ${CONTENT}`);
  });

  // A dismissal is recognised by this exact message; any other rejection counts as a failure.
  it.each([
    ['a dismissed picker', async () => Promise.reject(new Error('pickFiles canceled.'))],
    ['an empty pick', async () => ({ files: [] })],
    ['no answer', async () => undefined],
  ])('resolves null for %s', async (_label, answer) => {
    expect(await picker(answer).picker.pickSingle(OPTIONS)).toBeNull();
  });

  it('keeps a separator in the name from changing the upload’s file name', async () => {
    const { picker: files } = picker(async () => ({ files: [{ name: '../x/receipt.png', path: CONTENT, size: 1, mimeType: 'image/png' }] }));
    // Each slash becomes an underscore and the dots stay, so the name remains a single segment of
    // the registered path.
    expect((await files.pickSingle(OPTIONS))!.name).toBe('.._x_receipt.png');
  });

  it('rejects a picker failure, a file it cannot read, and an unknown path', async () => {
    await expect(picker(async () => Promise.reject(new Error('No activity'))).picker.pickSingle(OPTIONS)).rejects.toThrow('The file picker failed: No activity');
    // An answer without a path is refused at the pick, before anything is registered.
    await expect(picker(async () => ({ files: [{ name: 'a.png', size: 1, mimeType: 'image/png' }] })).picker.pickSingle(OPTIONS)).rejects.toThrow(
      'The file picker gave no way to read the file.',
    );
    const { fetchPath, picker: files } = picker(async () => ({ files: [{ name: 'a.png', path: CONTENT, size: 1, mimeType: 'image/png' }] }));
    // Fails one call only. The pick still succeeds, and the error surfaces on read().
    fetchPath.mockRejectedValueOnce(new Error('status 404'));
    const file = await files.pickSingle(OPTIONS);
    await expect(file!.read()).rejects.toThrow('The picked file could not be read: status 404');
    // Nothing was registered under this path, so the lookup fails before fetchPath is tried.
    await expect(files.readPath('/picked/none/a.png')).rejects.toThrow('No picked file at /picked/none/a.png.');
  });
});
