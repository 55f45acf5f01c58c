import { test, expect } from './fixtures';
import { AppPage } from './pages/app';
import { LandingPage } from './pages/landing';

declare global {
  interface Window {
    __splash: {
      /** The prepainted frame's elements, described as `describeTree` does. */
      painted: string[];
      /** The shield's scale and owner at each animation frame. */
      frames: { at: number; scale: number; react: boolean }[];
      takeoverAt: number | null;
      landingAt: number | null;
    };
  }
}

// Records, from before the first script of the page runs, what the splash
// shows at every frame: whose shield it is (the frame of index.html or the
// React screen's) and how far it has grown.
function recordSplash() {
  const describeTree = (root: Element) =>
    [root, ...root.querySelectorAll('*')].map((element) => {
      const attributes = [...element.attributes]
        // The gradient's id is the page's or React's own.
        .filter((attribute) => attribute.name !== 'style' && attribute.name !== 'id')
        .map((attribute) => `${attribute.name}=${attribute.value.replace(/url\(#[^)]*\)/, 'url(#)')}`)
        .sort();
      const style = element instanceof HTMLElement || element instanceof SVGElement ? element.style.cssText : '';
      return `${element.tagName} ${attributes.join(' ')} {${style}}`;
    });
  window.__splash = { painted: [], frames: [], takeoverAt: null, landingAt: null };
  document.addEventListener('DOMContentLoaded', () => {
    const painted = document.querySelector('.q-prepainted .q-background');
    if (painted) window.__splash.painted = describeTree(painted);
  });
  const tick = () => {
    const shield = document.querySelector('.q-splash-shield');
    if (shield) {
      const react = !shield.closest('.q-prepainted');
      if (react && window.__splash.takeoverAt === null) window.__splash.takeoverAt = performance.now();
      const matrix = new DOMMatrixReadOnly(getComputedStyle(shield).transform);
      window.__splash.frames.push({ at: performance.now(), scale: matrix.a, react });
    }
    if (document.querySelector('[data-route="/main"]')) window.__splash.landingAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  (window as unknown as { __describeTree: typeof describeTree }).__describeTree = describeTree;
}

test.describe('the splash before any script', () => {
  test('paints its first frame from the page itself when every script is blocked', async ({ page }) => {
    await page.route(/\.m?js(\?.*)?$/, (route) => route.abort());
    await page.goto('./');
    const shield = page.getByTestId('splash-shield');
    await expect(shield).toBeVisible();
    await expect(page.locator('.q-prepainted .q-background.background-light')).toBeVisible();
    await expect(page.getByRole('main', { name: 'QUORVAN' }).getByRole('img', { name: 'QUORVAN' })).toBeAttached();
    // It counts as the page's first contentful paint, and it animates.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    const animations = await shield.evaluate((element) => element.getAnimations().map((a) => (a as CSSAnimation).animationName));
    expect(animations).toEqual(['q-splash-grow', 'q-splash-fade-out']);
  });

  test('the splash screen takes the frame over in place and goes on with its animation', async ({ page }) => {
    await page.addInitScript(recordSplash);
    // The app's code arrives late, so the painted frame plays for a while first.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    const app = new AppPage(page);
    await app.open();
    await expect.poll(() => page.evaluate(() => window.__splash.takeoverAt), { timeout: 15_000 }).not.toBeNull();

    // The screen draws what the page drew, element for element.
    const [painted, drawn] = await page.evaluate(() => {
      const describeTree = (window as unknown as { __describeTree: (root: Element) => string[] }).__describeTree;
      return [window.__splash.painted, describeTree(document.querySelector('.q-page .q-background')!)];
    });
    expect(painted.length).toBeGreaterThan(10);
    expect(drawn).toEqual(painted);

    const landing = new LandingPage(page);
    await landing.expectShown();
    const { frames, takeoverAt, landingAt } = await page.evaluate(() => window.__splash);
    const before = frames.filter((frame) => !frame.react);
    const after = frames.filter((frame) => frame.react);
    expect(before.length).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    // No second start: the shield never shrinks back, across the takeover too.
    const scales = frames.map((frame) => frame.scale);
    expect(scales).toEqual([...scales].sort((a, b) => a - b));
    expect(after[0].scale).toBeGreaterThanOrEqual(before[before.length - 1].scale);
    // The wait of two seconds counts from the splash screen's own start.
    expect(landingAt! - takeoverAt!).toBeGreaterThanOrEqual(2000);
  });
});
