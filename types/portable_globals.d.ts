// What the pure layers may use of their host: the part of the web platform
// that browsers, Node 20 and the native shell's web view all provide. Only
// the members this code calls are declared; the app's and the tests' own
// configurations see the full declarations of the DOM or of Node instead.

declare var console: { log(...data: unknown[]): void; warn(...data: unknown[]): void; error(...data: unknown[]): void };

type TimerHandle = { readonly __timer: unique symbol } | number;
declare function setTimeout(handler: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;

interface Blob {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  stream(): ReadableStream<Uint8Array>;
}
declare var Blob: { prototype: Blob; new (parts?: (Blob | ArrayBuffer | Uint8Array | string)[], options?: { type?: string }): Blob };

interface ReadableStreamReadResult<T> { done: boolean; value: T }
interface ReadableStreamDefaultReader<T> {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: T }>;
  releaseLock(): void;
}
interface ReadableStream<R = unknown> { getReader(): ReadableStreamDefaultReader<R> }

interface FormData { append(name: string, value: string | Blob, fileName?: string): void }
declare var FormData: { prototype: FormData; new (): FormData };

interface Headers { get(name: string): string | null }
type HeadersInit = Record<string, string>;
interface RequestInit { method?: string; headers?: HeadersInit; body?: string | FormData | Blob; signal?: unknown }
interface Response {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}
declare function fetch(input: string, init?: RequestInit): Promise<Response>;

interface AbortSignal { readonly aborted: boolean }
interface AbortController { readonly signal: AbortSignal; abort(): void }
declare var AbortController: { prototype: AbortController; new (): AbortController };

interface URL { readonly origin: string; readonly protocol: string; readonly href: string; readonly pathname: string }
declare var URL: { prototype: URL; new (url: string, base?: string): URL };

interface TextDecoder { decode(input?: ArrayBuffer | Uint8Array): string }
declare var TextDecoder: { prototype: TextDecoder; new (label?: string): TextDecoder };
