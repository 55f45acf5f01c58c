// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard.web';

const CARD = '2200 7012 3456 7890';

/** jsdom has neither isSecureContext, the Clipboard API nor execCommand:
 *  all three are stubbed. */
function stubPage(options: { secure: boolean; writeText?: (text: string) => Promise<void>; execCommand?: boolean }) {
  // The properties are configurable so that the next case can define them again; a fixed one would
  // throw.
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: options.secure });
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    value: options.writeText ? { writeText: vi.fn(options.writeText) } : undefined,
  });
  const copied: string[] = [];
  // Copies as a browser would: only the selected part of the focused element counts. An adapter
  // that forgot to focus or select its textarea would leave `copied` without the full text.
  const execCommand = vi.fn((command: string) => {
    const area = document.activeElement as HTMLTextAreaElement;
    if (command === 'copy' && options.execCommand) copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return options.execCommand ?? false;
  });
  Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
  return { copied, execCommand, api: window.navigator.clipboard as unknown as { writeText: ReturnType<typeof vi.fn> } | undefined };
}

// Restoring mocks does not remove the properties defined on window, navigator and document, so
// each case calls stubPage for itself.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('webClipboard', () => {
  it('writes through the Clipboard API in a secure context', async () => {
    const { api, execCommand } = stubPage({ secure: true, writeText: async () => undefined });
    await webClipboard().writeText(CARD);
    expect(api!.writeText).toHaveBeenCalledWith(CARD);
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['outside a secure context', { secure: false, writeText: async () => undefined }],
    ['when the Clipboard API refuses', { secure: true, writeText: async () => { throw new DOMException('no focus', 'NotAllowedError'); } }],
    ['without a Clipboard API', { secure: true }],
  ])('copies the exact text by selection %s, leaving the page as it was', async (_label, page) => {
    // Holds the focus beforehand, so the case can tell whether it returns after the temporary
    // textarea took it.
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    const { copied } = stubPage({ ...page, execCommand: true });

    await webClipboard().writeText(CARD);

    // One entry with the spaces intact: the text was copied once and in full.
    expect(copied).toEqual([CARD]);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('rejects when neither route takes the text', async () => {
    // Here execCommand reports failure by returning false, not by throwing, and that must still
    // become a rejection. The textarea has to go on this path too.
    stubPage({ secure: false, execCommand: false });
    await expect(webClipboard().writeText(CARD)).rejects.toThrow('The clipboard did not take the text.');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
