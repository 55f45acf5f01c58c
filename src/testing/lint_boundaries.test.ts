// @vitest-environment node
// The import policy holds only if lint really refuses what it forbids: each
// fixture is one forbidden kind of import or reach, linted as if it lay at
// the path its first line names, and must fail with the rule named there.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

const root = join(import.meta.dirname, '..', '..');
const folder = join(import.meta.dirname, 'lint_fixtures');

// The fixtures lie at paths no file has, where no tsconfig can hold them; the
// rules that need types are checked on the real code by `npm run lint`.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], ...tseslint.configs.disableTypeChecked }],
});

const fixtures = readdirSync(folder)
  .filter((name) => name.endsWith('.txt'))
  .map((name) => {
    const text = readFileSync(join(folder, name), 'utf8');
    const header = /^\/\/ as (\S+), fails (\S+)/.exec(text);
    if (!header) throw new Error(`${name} does not say where it lies and what it breaks`);
    return { name: name.replace(/\.txt$/, ''), text, path: header[1], rule: header[2] };
  });

async function ruleIds(text: string, path: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('the import policy', () => {
  it.each(fixtures)('refuses $name', async ({ text, path, rule }) => {
    expect(await ruleIds(text, path)).toContain(rule);
  });

  it.each([
    ['a screen using the UI base, a flow and the registry', 'src/screens/fixture.tsx', "import { useNavigator } from '../ui/navigator';\nimport { signOut } from '../flows/sign_out';\nimport { secureStore } from '../platform';\nexport const all = [useNavigator, signOut, secureStore];\n"],
    ['a holder using the backend client and the registry', 'src/providers/fixture.ts', "import { ApiService } from '../services/api_service';\nimport { secureStore } from '../platform';\nexport const all = [ApiService, secureStore];\n"],
    ['an adapter using the browser', 'src/platform/web/fixture.web.ts', "import type { SecureStore } from '../types';\nexport const read = (key: string): string | null => window.localStorage.getItem(key);\nexport type Store = SecureStore;\n"],
  ])('lets through %s', async (_what, path, text) => {
    expect(await ruleIds(text, path)).toEqual([]);
  });
});
