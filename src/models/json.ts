// Member readers shared by the records: each names the member and the type it
// expected, so a parse failure says exactly what was wrong.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

/** Absent or null gives the fallback; any other type fails. */
export function optionalInt(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return requiredInt(json, key);
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requiredString(json, key);
}
