/*
 * Checks which addresses the launcher hands to the system and how it reads the plugin's answers.
 * The scheme is tested before the plugin is called, so a refused address must leave both plugin
 * mocks untouched. Past that check, just an explicit true counts as success, and failures become
 * false instead of rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeUrlLauncher, type AppLauncherPlugin } from './url_launcher.native';

describe('nativeUrlLauncher', () => {
  // An Error makes the call reject; other values, undefined included, are returned as the plugin's
  // answer.
  function launcher(canOpen: unknown, opened: unknown) {
    const plugin = {
      canOpenUrl: vi.fn(async () => (canOpen instanceof Error ? Promise.reject(canOpen) : canOpen)),
      openUrl: vi.fn(async () => (opened instanceof Error ? Promise.reject(opened) : opened)),
    };
    return { plugin, launcher: nativeUrlLauncher(plugin as unknown as AppLauncherPlugin) };
  }

  it.each(['https://t.me/quorvan_support_bot', 'tg://resolve?domain=quorvan_support_bot', 'http://example.com/'])('hands %s to the system', async (url) => {
    const { plugin, launcher: urls } = launcher({ value: true }, { completed: true });
    expect(await urls.canLaunch(url)).toBe(true);
    expect(await urls.launchExternal(url)).toBe(true);
    expect(plugin.openUrl).toHaveBeenCalledWith({ url });
  });

  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///data/data/app/x', 'not a url'])('never hands %s on', async (url) => {
    // The plugin would agree to everything, so the false can come from the scheme check alone.
    // 'not a url' fails earlier, when it is parsed.
    const { plugin, launcher: urls } = launcher({ value: true }, { completed: true });
    expect(await urls.canLaunch(url)).toBe(false);
    expect(await urls.launchExternal(url)).toBe(false);
    expect(plugin.canOpenUrl).not.toHaveBeenCalled();
    expect(plugin.openUrl).not.toHaveBeenCalled();
  });

  // The address used below has an allowed scheme, so each false stems from the plugin's answer or
  // its rejection.
  it.each([
    ['no app for the address', { value: false }, { completed: false }],
    ['a failing plugin', new Error('no activity'), new Error('ActivityNotFoundException')],
    ['an empty answer', undefined, undefined],
  ])('answers false for %s', async (_label, canOpen, opened) => {
    const { launcher: urls } = launcher(canOpen, opened);
    expect(await urls.canLaunch('tg://resolve?domain=x')).toBe(false);
    expect(await urls.launchExternal('tg://resolve?domain=x')).toBe(false);
  });
});
