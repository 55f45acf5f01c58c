// The adapters as a page of their own, for the checks in a real browser:
// jsdom and Node lack the APIs that matter most here (OPFS, Page Lifecycle,
// the Clipboard API), and their stand-ins cannot show a misuse of the real ones.
import { setPlatform } from '../../index';
import { webClipboard } from '../clipboard.web';
import { webDevice } from '../device.web';
import { objectUrlFor, webDocuments } from '../documents.web';
import { webEnvLoader } from '../env.web';
import { webFilePicker } from '../file_picker.web';
import { webLifecycle } from '../lifecycle.web';
import { webLocation } from '../location.web';
import { webSecureStore } from '../secure_store.web';
import { webUrlLauncher } from '../url_launcher.web';

const documents = webDocuments();
setPlatform({ documents });

const adapters = {
  secureStore: webSecureStore(),
  device: webDevice(),
  documents,
  objectUrlFor,
  envLoader: webEnvLoader(),
  filePicker: webFilePicker(),
  lifecycle: webLifecycle(),
  location: webLocation(),
  clipboard: webClipboard(),
  urlLauncher: webUrlLauncher(),
};

export type PageAdapters = typeof adapters;

// Lifecycle states are kept across a reload, so the check can read what the
// torn-down page said last.
adapters.lifecycle.subscribe((state) => {
  const seen = JSON.parse(localStorage.getItem('lifecycle-seen') ?? '[]') as string[];
  localStorage.setItem('lifecycle-seen', JSON.stringify([...seen, state]));
});

(window as unknown as { adapters: PageAdapters }).adapters = adapters;
document.body.dataset.ready = 'true';
