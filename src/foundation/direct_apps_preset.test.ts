import { describe, expect, it } from 'vitest';
import { directAppsPreset } from './direct_apps_preset';

// Android's grammar of an application id: two or more dot-separated parts,
// each a letter followed by letters, digits or underscores.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

describe('the preset of apps kept out of the tunnel', () => {
  it.each(directAppsPreset.map((entry) => [entry.packageName, entry]))('%s is an application id with its store page and a name', (_, entry) => {
    expect(entry.packageName).toMatch(APPLICATION_ID);
    expect(new URL(entry.source).searchParams.get('id')).toBe(entry.packageName);
    expect(entry.source.startsWith('https://play.google.com/store/apps/details?')).toBe(true);
    expect(entry.name.trim()).not.toBe('');
  });

  it('names each app once', () => {
    const ids = directAppsPreset.map((entry) => entry.packageName);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
