// Writes tunnel.schema.json from the declarations in tunnel.ts, for the
// sides that are not TypeScript. Run by `npm run protocol:schema`; the
// contract test fails while the file on disk is not what this writes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { MESSAGES } from './tunnel';

export const SCHEMA_FILE = fileURLToPath(new URL('./tunnel.schema.json', import.meta.url));

/** The schema file's text: every message under $defs, by its name. */
export function schemaText(): string {
  const defs: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(MESSAGES)) {
    const { $schema: _, ...rest } = z.toJSONSchema(schema, { target: 'draft-2020-12' }) as Record<string, unknown>;
    defs[name] = rest;
  }
  const document = {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: 'https://quorvan.app/protocol/tunnel.schema.json',
    title: 'The tunnel protocol: written from protocol/tunnel.ts, do not edit',
    $defs: defs,
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(SCHEMA_FILE, schemaText());
}
