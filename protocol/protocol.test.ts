import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020';
import { describe, expect, it } from 'vitest';
import { MESSAGES, readMessage, type MessageName } from './tunnel';
import { SCHEMA_FILE, schemaText } from './schema';

interface Examples {
  valid: unknown[];
  invalid: { why: string; message: unknown }[];
}
const examples = JSON.parse(readFileSync(new URL('./examples.json', import.meta.url), 'utf8')) as Record<MessageName, Examples>;
const schema = JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')) as { $defs: Record<string, unknown> };
const ajv = new Ajv2020({ strict: true, allErrors: false });
ajv.addSchema(schema, 'tunnel');
const validator = (name: MessageName) => ajv.getSchema(`tunnel#/$defs/${name}`)!;

const names = Object.keys(MESSAGES) as MessageName[];

describe('the tunnel protocol', () => {
  it('has its schema file written from the declarations (npm run protocol:schema)', () => {
    expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(schemaText());
  });

  it('has examples of every message, and no examples of a message it does not declare', () => {
    expect(Object.keys(examples).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(examples[name].valid.length, name).toBeGreaterThan(0);
      expect(examples[name].invalid.length, name).toBeGreaterThan(0);
    }
  });

  describe.each(names)('%s', (name) => {
    it.each(examples[name].valid.map((message, i) => [i, message]))('reads valid example %i whole, as the schema file does', (_, message) => {
      expect(validator(name)(message)).toBe(true);
      // Read back whole: no member dropped, none added.
      expect(readMessage(name, message)).toEqual(message);
    });

    it.each(examples[name].invalid.map(({ why, message }) => [why, message]))('refuses %s, as the schema file does', (_, message) => {
      expect(validator(name)(message)).toBe(false);
      expect(() => readMessage(name, message)).toThrow(TypeError);
    });
  });

  it('names the member that is wrong without echoing the message', () => {
    const report = { ...(examples.StatusReport.valid[1] as object), uploadedBytes: 'secret-value' };
    expect(() => readMessage('StatusReport', report)).toThrow(/StatusReport/);
    expect(() => readMessage('StatusReport', report)).not.toThrow(/secret-value/);
    const start = { ...(examples.StartRequest.valid[0] as object), proxyOnly: 'yes' };
    expect(() => readMessage('StartRequest', start)).toThrow(/"proxyOnly"/);
  });
});
