// A picture of the bundle as Android 15 lays it out edge to edge, at
// 390x844 CSS pixels with a 48 px status bar and a 48 px navigation bar.
// capacitor.config.ts sets adjustMarginsForEdgeToEdge "auto": on Android 15,
// where edge to edge is enforced, the bridge gives the web view margins of
// the system bars' insets (MainActivityTest checks that on the real bridge),
// so the page lays out in the space between them. The first picture is
// that; the second, for comparison, the page drawn under the bars, as it
// would be without the margins.
//
//   npx tsx android/checks/edge_to_edge_shot.ts [out-dir]   (default /work/shots/android)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startTestServer } from '../../server/testing/harness';
import { withFakeShell } from '../../e2e/native_shell';

const WIDTH = 390;
const HEIGHT = 844;
const STATUS_BAR = 48;
const NAVIGATION_BAR = 48;

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = process.argv[2] ?? '/work/shots/android';
mkdirSync(outDir, { recursive: true });
mkdirSync(join(root, 'dist-e2e'), { recursive: true });
const bundle = mkdtempSync(join(root, 'dist-e2e', 'android-shot-'));
execFileSync(process.execPath, [join(root, 'android', 'build_bundle.mjs'), '--out', bundle], { cwd: root, stdio: 'inherit' });
const server = await startTestServer({ staticDir: bundle });
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });

async function pageShot(height: number): Promise<string> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await withFakeShell(page);
  await page.goto(server.url);
  await page.getByRole('button').first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  const png = (await page.screenshot()).toString('base64');
  await context.close();
  return png;
}

/** The phone's screen: the bars, and the page where the web view lies. */
async function frame(png: string, top: number, file: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2 });
  const page: Page = await context.newPage();
  const bar = 'position:absolute;left:0;width:100%;background:rgba(0,0,0,0.55);color:#fff;font:600 14px sans-serif;display:flex;align-items:center;box-sizing:border-box;padding:0 20px';
  await page.setContent(`<body style="margin:0;width:${WIDTH}px;height:${HEIGHT}px;position:relative;overflow:hidden;background:#000">
    <img src="data:image/png;base64,${png}" style="position:absolute;left:0;top:${top}px;width:${WIDTH}px">
    <div style="${bar};top:0;height:${STATUS_BAR}px;justify-content:space-between"><span>12:30</span><span>5G ▮▮▮ 87%</span></div>
    <div style="${bar};bottom:0;height:${NAVIGATION_BAR}px;justify-content:center"><span style="width:108px;height:5px;border-radius:3px;background:#fff"></span></div>
  </body>`);
  await page.screenshot({ path: join(outDir, file) });
  await context.close();
}

try {
  await frame(await pageShot(HEIGHT - STATUS_BAR - NAVIGATION_BAR), STATUS_BAR, 'edge-to-edge-390x844.png');
  await frame(await pageShot(HEIGHT), 0, 'edge-to-edge-390x844-without-margins.png');
  console.log(`pictures in ${outDir}`);
} finally {
  await browser.close();
  await server.cleanup();
  rmSync(bundle, { recursive: true, force: true });
}
