import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconPaths, type IconName } from './icons';

const require = createRequire(import.meta.url);

describe('the plain icons', () => {
  it.each(Object.keys(iconPaths) as IconName[])('%s draws the path of the toolkit icon of that name', (name) => {
    const source = readFileSync(require.resolve(`@mui/icons-material/${name}`), 'utf8');
    const paths = [...source.matchAll(/d: "([^"]+)"/g)].map((match) => match[1]);
    expect(paths).toEqual([iconPaths[name]]);
  });
});
