// The page the Android shell shows instead of the app on a WebView older than
// the app's floor: the device's language first, what to update, and the
// installed and needed versions; in a WebView new enough (a page that failed
// to load) it says to reopen the app instead.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { WEBVIEW_FLOOR } from '../android/webview_floor.mjs';

const PAGE = 'https://localhost/webview_error.html';
const webviewAgent = (major: number) =>
  `Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.4103.106 Mobile Safari/537.36`;

/** Serves the page and its script as the shell does, from the bundle's root. */
async function open(page: Page): Promise<void> {
  await page.route('https://localhost/**', (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (!['webview_error.html', 'webview_error.js'].includes(name)) return route.fulfill({ status: 404 });
    const type = name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(new URL(`../public/${name}`, import.meta.url)) });
  });
  await page.goto(PAGE);
}

const shots = process.env.QUORVAN_SHOTS;

for (const [locale, first, heading, version] of [
  ['en-US', 'en', 'Please update Android System WebView', `Installed: version 83. Needed: version ${WEBVIEW_FLOOR} or newer.`],
  ['ru-RU', 'ru', 'Обновите Android System WebView', `Установлена версия 83. Нужна версия ${WEBVIEW_FLOOR} или новее.`],
] as const) {
  test.describe(`an old WebView, device in ${locale}`, () => {
    test.use({ userAgent: webviewAgent(83), locale });

    test('says to update Android System WebView, in the device’s language first', async ({ page }) => {
      await open(page);
      const blocks = page.locator('.page > div[lang]');
      await expect(blocks).toHaveCount(2);
      await expect(blocks.first()).toHaveAttribute('lang', first);
      await expect(page.getByRole('heading').first()).toHaveText(heading);
      await expect(blocks.first().locator('.version')).toHaveText(version);
      await expect(blocks.first().getByRole('link')).toHaveAttribute('href', 'market://details?id=com.google.android.webview');
      await expect(page.locator('.failed:visible')).toHaveCount(0);
      if (shots) {
        for (const [width, height] of [[390, 844], [1280, 800]]) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: `${shots}/webview_error_${first}_${width}.png` });
        }
      }
    });
  });
}

test.describe('a WebView new enough, whose page did not load', () => {
  test.use({ userAgent: webviewAgent(WEBVIEW_FLOOR + 31), locale: 'ru-RU' });

  test('says to reopen the app, not to update', async ({ page }) => {
    await open(page);
    await expect(page.getByRole('heading').first()).toHaveText('Не удалось открыть QUORVAN');
    await expect(page.locator('.outdated:visible')).toHaveCount(0);
  });
});

test.describe('a WebView that runs no script', () => {
  test.use({ javaScriptEnabled: false, userAgent: webviewAgent(40) });

  test('still says it in both languages', async ({ page }) => {
    await open(page);
    await expect(page.getByRole('heading', { name: 'Please update Android System WebView' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Обновите Android System WebView' })).toBeVisible();
  });
});
