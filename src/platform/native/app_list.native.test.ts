import { describe, expect, it } from 'vitest';
import { readApps } from './app_list.native';

describe("the shell's list of apps", () => {
  it('keeps what has the shape of an app, with a name and a PNG icon or none', () => {
    expect(
      readApps({
        apps: [
          { packageName: 'ru.example.bank', label: 'Банк', icon: 'data:image/png;base64,AAAA' },
          { packageName: 'org.example.notes', label: '  ', icon: 'javascript:alert(1)' },
          { packageName: '; rm -rf /', label: 'Evil' },
          { label: 'No id' },
          'ru.example.text',
          null,
        ],
      }),
    ).toEqual([
      { packageName: 'ru.example.bank', label: 'Банк', icon: 'data:image/png;base64,AAAA' },
      { packageName: 'org.example.notes', label: 'org.example.notes', icon: null },
    ]);
  });

  it.each([[{}], [{ apps: 'many' }], [{ apps: { a: 1 } }]])('refuses an answer of another shape: %j', (answer) => {
    expect(() => readApps(answer)).toThrow('unexpected shape');
  });
});
