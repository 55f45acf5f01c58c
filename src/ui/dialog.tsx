import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { usePage, type Navigator } from './navigator';

export interface DialogOptions {
  /** Id of the element that names the dialog (when it has no DialogTitle). */
  labelledBy?: string;
  /** The dialog's name when no element of it names it. */
  ariaLabel?: string;
}

/** Where the toolkit's overlays (dialogs, drawers) are drawn: inside the
 *  app's phone-width column, which keeps fixed layers within it, so that on
 *  a wide window they stay over the app and not over the empty sides. */
export function appColumn(): HTMLElement {
  return document.querySelector<HTMLElement>('.q-app') ?? document.body;
}

function DialogPage({
  build,
  options,
}: {
  build: (close: (value?: unknown) => void) => ReactNode;
  options: DialogOptions;
}) {
  const page = usePage();
  return (
    <Dialog
      container={appColumn}
      open={!page.leaving}
      onClose={() => page.close(undefined)}
      transitionDuration={{ enter: 150, exit: 150 }}
      aria-labelledby={options.labelledBy}
      // Only the labelled-by name is moved to the dialog element itself; a
      // plain label has to be given to it directly.
      slotProps={{ paper: { 'aria-label': options.ariaLabel } }}
    >
      {build((value) => page.close(value))}
    </Dialog>
  );
}

/**
 * Opens a modal dialog as a page of the stack, so the back action closes it.
 * `build` gets the function that closes it with a value; a tap outside, the
 * back action or Escape closes it with undefined.
 */
export function showDialog<T>(
  navigator: Navigator,
  build: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const page = () => <DialogPage build={build as (close: (value?: unknown) => void) => ReactNode} options={options} />;
  return navigator.push(page, { opaque: false, transition: 'fade' }) as Promise<T | undefined>;
}
