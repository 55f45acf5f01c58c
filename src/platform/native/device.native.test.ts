/*
 * Checks how nativeDevice turns the answers of two plugins, one for the model and one for the
 * build identifier, into plain strings. Both plugins are stubs, so each case supplies just the
 * answer it is about.
 */
import { describe, expect, it } from 'vitest';
import { nativeDevice, type DevicePlugin } from './device.native';
import type { QuorvanDevicePlugin } from './quorvan_plugins';

const info = (fields: Record<string, unknown>) => ({ getInfo: async () => fields }) as unknown as DevicePlugin;
/**
 * Takes a function rather than a value, so that a case can reject as well as answer.
 */
const build = (answer: () => Promise<unknown>) => ({ getBuildId: answer }) as QuorvanDevicePlugin;

describe('nativeDevice', () => {
  it('gives the system build identifier and the model', async () => {
    const device = nativeDevice(info({ model: 'Pixel 8', manufacturer: 'Google' }), build(async () => ({ buildId: 'AP2A.240805.005' })));
    expect(await device.buildId()).toBe('AP2A.240805.005');
    expect(await device.model()).toBe('Pixel 8');
  });

  // '  ' trims to nothing, {} has no buildId, and an undefined answer passes through optional
  // chaining; all three end as 'unknown'.
  it.each([
    ['an empty build identifier', { buildId: '  ' }, 'unknown'],
    ['no build identifier', {}, 'unknown'],
    ['no answer', undefined, 'unknown'],
  ])('reads %s as Android does', async (_label, answer, expected) => {
    expect(await nativeDevice(info({}), build(async () => answer)).buildId()).toBe(expected);
  });

  // The order is model, manufacturer, then 'Android'. An empty model counts as absent, so the
  // first row gives 'Samsung'; the second has neither.
  it.each([
    [{ model: '', manufacturer: 'Samsung' }, 'Samsung'],
    [{ model: null }, 'Android'],
  ])('names a device without a model by what it has: %j', async (fields, expected) => {
    expect(await nativeDevice(info(fields), build(async () => ({ buildId: 'x' }))).model()).toBe(expected);
  });

  it('rejects with a clear reason when a plugin fails', async () => {
    const failing = { getInfo: async () => Promise.reject(new Error('not implemented')) } as unknown as DevicePlugin;
    await expect(nativeDevice(failing, build(async () => ({}))).model()).rejects.toThrow('The device model could not be read: not implemented');
    await expect(nativeDevice(info({}), build(async () => Promise.reject(new Error('plugin missing')))).buildId()).rejects.toThrow(
      "The system's build identifier could not be read: plugin missing",
    );
  });
});
