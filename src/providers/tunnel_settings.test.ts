import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { parseChoices, TunnelSettings, tunnelSettings } from './tunnel_settings';
import { applyTunnelSettings, tunnelStartOptions } from './tunnel_start';
import { readMessage } from '../../protocol/tunnel';
import { startRequest } from '../../protocol/testing';

// The shipped preset may be empty; the start is tested with a list of its own.
vi.mock('../foundation/direct_apps_preset', () => ({
  directAppsPreset: [
    { packageName: 'ru.example.bank', name: 'Банк Пример', source: 'https://store.example/ru.example.bank' },
    { packageName: 'ru.example.state', name: 'Госсервис Пример', source: 'https://store.example/ru.example.state' },
  ],
}));

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('the stored tunnel settings', () => {
  it.each([
    ['nothing stored', null, { russia: false, local: false, apps: [], preset: false }],
    ['both chosen', '{"russia":true,"local":true}', { russia: true, local: true, apps: [], preset: false }],
    ['one chosen, members it does not know dropped', '{"local":true,"other":["x"]}', { russia: false, local: true, apps: [], preset: false }],
    ['apps kept out: ids only, each once', '{"apps":["org.example.notes","; rm -rf /",5,"org.example.notes","ru.example.bank"],"preset":true}', { russia: false, local: false, apps: ['org.example.notes', 'ru.example.bank'], preset: true }],
    ['a member that is not a boolean', '{"russia":"true","local":1}', { russia: false, local: false, apps: [], preset: false }],
    ['not JSON', '{"russia":tru', { russia: false, local: false, apps: [], preset: false }],
    ['a list', '[true,true]', { russia: false, local: false, apps: [], preset: false }],
  ])('%s', (_case, text, choices) => {
    expect(parseChoices(text)).toEqual(choices);
  });

  it('keeps a change on the device before it is heard, and keeps nothing when the store fails', async () => {
    const holder = new TunnelSettings();
    await holder.load();
    const heard: string[] = [];
    holder.addListener(() => heard.push(fakes.secureStore.values.get('tunnelSettings') ?? 'nothing stored'));
    await holder.set({ russia: true });
    expect(heard).toEqual(['{"russia":true,"local":false,"apps":[],"preset":false}']);
    fakes.secureStore.failWrites = true;
    await expect(holder.set({ local: true })).rejects.toThrow();
    expect(holder.choices).toMatchObject({ russia: true, local: false });
    // A fresh holder reads what was kept.
    const again = new TunnelSettings();
    await again.load();
    expect(again.choices).toMatchObject({ russia: true, local: false });
  });

  it('does not let a read begun before a change undo it', async () => {
    const holder = new TunnelSettings();
    const reading = holder.load();
    await holder.set({ local: true });
    await reading;
    expect(holder.choices).toMatchObject({ russia: false, local: true });
  });

  it('fall back to nothing chosen when the store cannot be read', async () => {
    fakes.secureStore.values.set('tunnelSettings', '{"russia":true}');
    fakes.secureStore.failReads = true;
    const holder = new TunnelSettings();
    await holder.load();
    expect(holder.loaded).toBe(true);
    expect(holder.choices).toEqual({ russia: false, local: false, apps: [], preset: false });
  });
});

describe('the start with the settings', () => {
  it('carries the choices only when something is chosen, and a change restarts the last tunnel with them', async () => {
    await tunnelSettings.load();
    expect(tunnelStartOptions('{"c":1}', 'nl-1', 'en').direct).toBeNull();
    await tunnelSettings.set({ russia: true });
    expect(tunnelStartOptions('{"c":2}', 'nl-2', 'ru').direct).toEqual({ russia: true, local: false });

    await tunnelSettings.set({ local: true });
    await applyTunnelSettings(fakes.vpnCore);
    const start = fakes.vpnCore.calls.at(-1);
    // The restart keeps the language of the start unless told another.
    expect(start).toMatchObject({
      op: 'start',
      options: { config: '{"c":2}', serverKey: 'nl-2', direct: { russia: true, local: true }, language: 'ru', notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ' },
    });
    await applyTunnelSettings(fakes.vpnCore, 'en');
    expect(fakes.vpnCore.calls.at(-1)).toMatchObject({ options: { language: 'en', notificationDisconnectButtonName: 'DISCONNECT' } });
    // Without a running tunnel there is nothing to restart.
    await applyTunnelSettings(null);
    expect(fakes.vpnCore.calls).toHaveLength(2);
    await tunnelSettings.set({ russia: false, local: false, apps: [], preset: false });
    expect(tunnelStartOptions('{}', null, 'en').blockedApps).toBeNull();

    // The apps chosen one by one and the preset's, each once.
    await tunnelSettings.set({ apps: ['org.example.notes', 'ru.example.state'], preset: true });
    const blocked = tunnelStartOptions('{}', null, 'en').blockedApps!;
    expect(blocked.slice(0, 2)).toEqual(['org.example.notes', 'ru.example.state']);
    expect(blocked).toContain('ru.example.bank');
    expect(new Set(blocked).size).toBe(blocked.length);
    await tunnelSettings.set({ apps: [], preset: false });
  });

  it.each([
    ['en', 'DISCONNECT'],
    ['ru', 'ОТКЛЮЧИТЬ'],
  ] as const)('is a whole start request in %s, its notification button labelled %j', (language, label) => {
    const request = tunnelStartOptions('{"outbounds":[]}', null, language);
    // Read as every core reads it: no member left out, none unknown.
    expect(readMessage('StartRequest', request)).toEqual(startRequest('{"outbounds":[]}', { language, notificationDisconnectButtonName: label }));
  });
});
