import type { Clipboard } from '../types';

// The asynchronous Clipboard API exists only in secure contexts and may be
// refused (no focus, no permission). The older route, a selected textarea and
// the copy command, still works in those places while a user gesture lasts.

export interface WebClipboardOptions {
  window?: Window;
}

function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // Kept out of view, and not focusable by a screen reader's user.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  doc.body.append(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previous?.focus();
  }
}

export function webClipboard(options: WebClipboardOptions = {}): Clipboard {
  return {
    async writeText(text) {
      const win = options.window ?? globalThis.window;
      const api = win?.navigator?.clipboard;
      if (win?.isSecureContext && api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Refused; the older route may still be allowed.
        }
      }
      if (!win?.document || !copyBySelection(win.document, text)) {
        throw new Error('The clipboard did not take the text.');
      }
    },
  };
}
