// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webFilePicker } from './file_picker.web';

/**
 * The picker puts a dot before each extension, so these three become ".jpg,.png,.pdf". The two
 * compression settings are not read by pickSingle; the picked File comes back as it was.
 */
const receiptOptions = { allowedExtensions: ['jpg', 'png', 'pdf'], allowCompression: true, compressionQuality: 30 };

/** Answers the next picker the way the user would, once it is clicked. */
function whenOpened(answer: (input: HTMLInputElement) => void) {
  // pickSingle calls click() synchronously, so the answer waits for a microtask and comes after
  // click() has returned, as a user's would. A function, not an arrow, is needed for "this" to be
  // the clicked input.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    queueMicrotask(() => answer(this));
  });
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property hides the prototype's files accessor; a plain array will do because the picker
  // reads only files?.[0]. It must be set before the event, since the change handler reads it at
  // once.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('webFilePicker', () => {
  it('opens a file input limited to the receipt types and registers the picked file by a path', async () => {
    let opened: HTMLInputElement | null = null;
    const receipt = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], 'чек 1.pdf', { type: 'application/pdf' });
    whenOpened((input) => {
      opened = input;
      expect(input.isConnected).toBe(true);
      choose(input, [receipt]);
    });
    const picker = webFilePicker();

    const file = await picker.pickSingle(receiptOptions);

    expect(opened!.type).toBe('file');
    expect(opened!.accept).toBe('.jpg,.png,.pdf');
    expect(opened!.isConnected).toBe(false);
    expect(file).not.toBeNull();
    expect(file!.name).toBe('чек 1.pdf');
    expect(file!.size).toBe(4);
    // The 36 characters are the 32 hex digits and 4 hyphens of a UUID. The space and the Cyrillic
    // letters stay, as only slashes and backslashes are replaced.
    expect(file!.path).toMatch(/^\/picked\/[0-9a-f-]{36}\/чек 1\.pdf$/);
    expect(await picker.readPath(file!.path!)).toBe(receipt);
    expect(await file!.read()).toBe(receipt);
  });

  it('gives each pick its own path, even for files of the same name', async () => {
    const picker = webFilePicker();
    const first = new File(['a'], 'receipt.png');
    const second = new File(['bb'], 'receipt.png');
    whenOpened((input) => choose(input, [first]));
    const a = await picker.pickSingle(receiptOptions);
    // Spying again on the same method replaces the earlier answer, so this pick gets the second
    // file.
    whenOpened((input) => choose(input, [second]));
    const b = await picker.pickSingle(receiptOptions);
    expect(a!.path).not.toBe(b!.path);
    expect(await picker.readPath(a!.path!)).toBe(first);
    expect(await picker.readPath(b!.path!)).toBe(second);
  });

  it.each([
    ['the user cancels', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the change holds no file', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves null when %s, and leaves no input behind', async (_label, answer) => {
    whenOpened(answer);
    expect(await webFilePicker().pickSingle(receiptOptions)).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects reading a path it never handed out', async () => {
    await expect(webFilePicker().readPath('/picked/x/receipt.png')).rejects.toThrow(
      'No picked file at /picked/x/receipt.png.',
    );
  });

  // Here click() itself throws, so neither event will come: the picker has to remove its input and
  // reject from the catch block.
  it('rejects when the picker cannot be opened', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new DOMException('not allowed', 'NotAllowedError');
    });
    await expect(webFilePicker().pickSingle(receiptOptions)).rejects.toThrow('The file picker could not be opened.');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
