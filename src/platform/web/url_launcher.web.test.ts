/*
 * Runs the web launcher against a fake window whose open is a mock, so no real tab opens and the
 * calls can be counted. The table puts each address through both canLaunch and launchExternal,
 * which have to agree, and the other cases pin the arguments handed to open and the false result
 * when it throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { webUrlLauncher } from './url_launcher.web';

describe('webUrlLauncher', () => {
  it.each([
    ['https://t.me/quorvan_support_bot', true],
    ['http://127.0.0.1:8080/help', true],
    ['tg://resolve?domain=quorvan_support_bot', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, expected) => {
    // Returns null as a browser does under noopener, so true cannot depend on a window handle.
    const open = vi.fn(() => null);
    const launcher = webUrlLauncher({ window: { open } });
    expect(await launcher.canLaunch(url)).toBe(expected);
    expect(await launcher.launchExternal(url)).toBe(expected);
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('opens a new tab that gets neither the opener nor the referrer', async () => {
    const open = vi.fn(() => null);
    await webUrlLauncher({ window: { open } }).launchExternal('https://t.me/quorvan_support_bot');
    expect(open).toHaveBeenCalledWith('https://t.me/quorvan_support_bot', '_blank', 'noopener,noreferrer');
  });

  it('reports a launch the browser refuses', async () => {
    const open = vi.fn(() => {
      throw new DOMException('sandboxed', 'InvalidAccessError');
    });
    expect(await webUrlLauncher({ window: { open } }).launchExternal('https://t.me/x')).toBe(false);
  });
});
