// The wire format of the backend: headers, bodies read by their character
// set, lists checked member by member, bodies streamed to files.

/** An answer of the backend, read whole. */
export interface Answer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Reads an answer whole: its status and headers, and its bytes kept. */
export async function readWhole(response: Response): Promise<Answer> {
  const bytes = await response.arrayBuffer();
  return { status: response.status, headers: response.headers, arrayBuffer: () => Promise.resolve(bytes) };
}

/** Decodes by the character set the answer names; JSON without one is UTF-8. */
export async function readText(response: Answer): Promise<string> {
  const bytes = await response.arrayBuffer();
  const contentType = response.headers.get('content-type') ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const charset = match?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(bytes);
}

export async function readJson(response: Answer): Promise<unknown> {
  return JSON.parse(await readText(response)) as unknown;
}

export function json(token?: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError('Unexpected response format');
  return value.map((item, index) => {
    if (typeof item !== 'string') throw new TypeError(`Server key ${index} is not a string`);
    return item;
  });
}

export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Reads a body as chunks, for writing it to a file as it arrives. */
export async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
