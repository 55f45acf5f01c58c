/*
 * Bundles the page entry in memory, serves it from a local HTTP server and drives it in a Chromium
 * tab, where the cases reach the adapters through a global of the page. Set-up runs in a fixed
 * order, since the address needs the listening server and the page needs the address. The cases
 * share one page, one browser context and the log of requested paths, so stored data outlives a
 * case, and those that patch the page reload it before they end. Without a Chromium binary the
 * suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageAdapters } from './page_entry';

// The browser adapters in Debian's Chromium, against the real Web Crypto,
// IndexedDB, origin-private file system, Page Lifecycle, file chooser and
// clipboard. The page is served under /app/ with a single-page fallback, as
// a static host would serve the app.

declare const adapters: PageAdapters;

/**
 * A set CHROMIUM_PATH wins and is not checked for existence, so a wrong one fails the launch
 * instead of skipping the suite. Otherwise `which` is asked; it exits non-zero when it finds
 * nothing, which makes execFileSync throw and ends in null.
 */
function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs.
 */
const executablePath = chromiumPath();
const ENV_TEXT = '# packaged with the app\nDEV_BACK=http://127.0.0.1:9\n';
/**
 * The relative script address resolves against the directory of the page: both /app/ and
 * /app/support load /app/entry.js, so the fallback page also starts on a deeper path.
 */
const PAGE = '<!doctype html><html><body><script type="module" src="./entry.js"></script></body></html>';

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Grows with each request to the server, reloads included, and is not cleared between cases, so a
 * count taken from it covers the whole run so far.
 */
const requested: string[] = [];

async function bundle(): Promise<Map<string, string>> {
  const entry = fileURLToPath(new URL('./page_entry.ts', import.meta.url));
  // With `write: false` the output stays in memory, and `configFile: false` keeps a project's Vite
  // configuration out. Chunk names carry no hash, so the geocoder's chunk can be recognised by
  // name in the requested paths.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      rolldownOptions: { input: entry, output: { format: 'es', entryFileNames: 'entry.js', chunkFileNames: '[name].js' } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const output = Array.isArray(result) ? result[0] : result;
  return new Map(output.output.map((item) => [item.fileName, item.type === 'chunk' ? item.code : String(item.source)]));
}

/**
 * The page sets the mark in its last statement, after the adapters became a global. The body may
 * be empty and so count as invisible, hence the wait for "attached" instead of the default
 * "visible".
 */
async function ready(target: Page) {
  await target.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

describe.skipIf(executablePath === null)('browser adapters in Chromium', () => {
  beforeAll(async () => {
    const files = await bundle();
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      requested.push(path);
      // "/app/entry.js" becomes "entry.js", a key of the bundle's map; "/app/" becomes an empty
      // name, which matches no file and falls through to the page.
      const name = path.replace(/^\/app\//, '');
      if (name === '.env') return res.writeHead(200, { 'content-type': 'text/plain' }).end(ENV_TEXT);
      const code = files.get(name);
      if (code !== undefined) return res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: executablePath! });
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    page = await context.newPage();
    await page.goto(`${origin}/app/`);
    await ready(page);
  }, 60_000);

  afterAll(async () => {
    // Either may be unset if set-up failed halfway. The browser goes first because server.close
    // waits for open connections to end.
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it('loads the geocoder only at the first lookup, and finds the country offline', async () => {
    // Holds only while no earlier case has looked up a country, so this case has to stay ahead of
    // any other that does.
    expect(requested.filter((path) => path.includes('country-coder'))).toEqual([]);
    const codes = await page.evaluate(() => adapters.location.countryCodes({ latitude: 55.7558, longitude: 37.6173 }));
    expect(codes).toEqual(['RU']);
    expect(requested.filter((path) => path.includes('country-coder'))).toHaveLength(1);
  });

  it('loads the .env packaged beside the page', async () => {
    const value = await page.evaluate(async () => (await adapters.envLoader.load()).get('DEV_BACK'));
    expect(value).toBe('http://127.0.0.1:9');
  });

  it('keeps secure values as ciphertext under a non-extractable key, across a reload', async () => {
    await page.evaluate(() => adapters.secureStore.write('authToken', 'token-in-the-browser'));
    const idBefore = await page.evaluate(() => adapters.device.buildId());
    await page.reload();
    await ready(page);

    expect(await page.evaluate(() => adapters.secureStore.read('authToken'))).toBe('token-in-the-browser');
    expect(await page.evaluate(() => adapters.device.buildId())).toBe(idBefore);
    const raw = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; ciphertext: string }>((resolve, reject) => {
          const open = indexedDB.open('quorvan-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['keys', 'values']);
            const key = tx.objectStore('keys').get('master');
            const value = tx.objectStore('values').get('authToken');
            // Both reads share the transaction, so its completion means both results are there.
            tx.oncomplete = () =>
              resolve({
                extractable: (key.result as CryptoKey).extractable,
                ciphertext: new TextDecoder('latin1').decode((value.result as { data: ArrayBuffer }).data),
              });
          };
        }),
    );
    expect(raw.extractable).toBe(false);
    expect(raw.ciphertext).not.toContain('token-in-the-browser');
  });

  it.each([
    ['streams to the file as the chunks arrive', false],
    ['writes the file once from a worker where the page cannot stream', true],
  ])('documents: %s', async (_label, withoutStreaming) => {
    const text = await page.evaluate(async (forceFallback) => {
      if (forceFallback) {
        // Removing the method from the prototype affects this page alone; the reload at the end of
        // the case brings it back.
        delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
      }
      const encode = (part: string) => new TextEncoder().encode(part);
      async function* chunks(...parts: string[]) {
        for (const part of parts) yield encode(part);
      }
      const path = `${await adapters.documents.directoryPath()}/receipts/temp_receipt.pdf`;
      // The first text has 26 bytes and the second 8, so a write that did not cut the file down
      // would leave 18 old bytes behind "%PDF-1.7".
      await adapters.documents.writeStream(path, chunks('an earlier, longer receipt'));
      await adapters.documents.writeStream(path, chunks('%PDF', '-1.7'));
      const url = await adapters.objectUrlFor(path, 'application/pdf');
      const fetched = await (await fetch(url)).text();
      URL.revokeObjectURL(url);
      await adapters.documents.deleteFile(path);
      const gone = await adapters.documents.readFile(path).then(() => 'still there', (error: Error) => error.message);
      return { fetched, gone };
    }, withoutStreaming);
    expect(text).toEqual({ fetched: '%PDF-1.7', gone: 'There is no file /documents/receipts/temp_receipt.pdf.' });
    await page.reload();
    await ready(page);
  });

  it('picks a file through the real chooser and reads it back by its path', async () => {
    // The picker is started from a button because browsers open a file chooser only on a user's
    // action, which the click supplies.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'pick';
      button.onclick = () => {
        void adapters.filePicker
          .pickSingle({ allowedExtensions: ['jpg', 'png', 'pdf'], allowCompression: true, compressionQuality: 30 })
          .then(async (file) => {
            const blob = file && (await adapters.filePicker.readPath(file.path!));
            (window as unknown as { picked: unknown }).picked = file && { name: file.name, path: file.path, size: blob!.size };
          });
      };
      document.body.append(button);
    });
    // The wait is set up before the click, or the event could pass unseen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
    expect(await chooser.element().getAttribute('accept')).toBe('.jpg,.png,.pdf');
    await chooser.setFiles({ name: 'чек.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    // A cancelled pick would store null, so undefined means only that the picker has not answered
    // yet.
    await page.waitForFunction(() => (window as unknown as { picked?: unknown }).picked !== undefined);
    const picked = await page.evaluate(() => (window as unknown as { picked: { name: string; path: string; size: number } }).picked);
    expect(picked.name).toBe('чек.png');
    expect(picked.path).toMatch(/^\/picked\/[0-9a-f-]{36}\/чек\.png$/);
    expect(picked.size).toBe(4);
  });

  it.each([
    ['through the Clipboard API', false],
    ['by selection when the Clipboard API is missing', true],
  ])('copies the card number %s', async (_label, withoutApi) => {
    // Empties the clipboard first, so text left by the previous run of this case cannot pass for a
    // new copy.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.evaluate((hideApi) => {
      const button = document.createElement('button');
      button.id = 'copy';
      button.onclick = () => {
        // An own property hides the getter on the prototype. The reload below discards it, so
        // readText works again for the check.
        if (hideApi) Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
        void adapters.clipboard.writeText('2200 7012 3456 7890').then(() => (document.body.dataset.copied = 'yes'));
      };
      document.body.append(button);
    }, withoutApi);
    await page.click('#copy');
    await page.waitForSelector('body[data-copied="yes"]', { state: 'attached' });
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('2200 7012 3456 7890');
  });

  it('opens an external address in a tab with no opener and no referrer', async () => {
    // The address gets the fallback page, so the new tab runs the same entry and reaches the ready
    // mark.
    const [opened, accepted] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((address) => adapters.urlLauncher.launchExternal(address), `${origin}/app/support`),
    ]);
    await ready(opened);
    expect(accepted).toBe(true);
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await opened.close();
  });

  it('says detached exactly once when the page is torn down', async () => {
    // Clearing the record first leaves only what the page says from here on. Its last state must
    // be the final entry, so the reloaded page may not have reported a state of its own before the
    // read.
    await page.evaluate(() => localStorage.removeItem('lifecycle-seen'));
    await page.reload();
    await ready(page);
    const seen = await page.evaluate(() => JSON.parse(localStorage.getItem('lifecycle-seen') ?? '[]') as string[]);
    expect(seen.filter((state) => state === 'detached')).toHaveLength(1);
    expect(seen[seen.length - 1]).toBe('detached');
  });
});
