import type { VpnStartOptions } from '../types';
import { log } from '../../foundation/logger';
import { describeError } from '../../foundation/errors';

// The page's side of the Android shell. The shell injects one object,
// window.QuorvanShell, whose postMessage takes a request as JSON text:
//
//   {"id": 7, "method": "vpn.start", "args": {...}}
//
// and answers by calling window.quorvanShellReceive with JSON text of
//
//   {"id": 7, "result": <any>}  or  {"id": 7, "error": "reason"}
//
// or, unprompted, an event: {"event": "vpnStatus", "data": {...}}.
// Nothing here logs a message's content: requests carry V2Ray configurations.

export interface QuorvanShell {
  postMessage(message: string): void;
}

/** Where the shell and the page meet: the window, or a fake in tests. */
export interface ShellHost {
  QuorvanShell?: QuorvanShell;
  quorvanShellReceive?: (message: unknown) => void;
}

type NoArgs = Record<string, never>;

/** The shell's methods and the arguments each takes. */
export interface ShellMethods {
  'vpn.initialize': NoArgs;
  'vpn.measureServerDelay': { config: string };
  'vpn.measureConnectedServerDelay': NoArgs;
  'vpn.requestPermission': NoArgs;
  'vpn.start': VpnStartOptions;
  'vpn.stop': NoArgs;
}

export type ShellMethod = keyof ShellMethods;

export interface ShellBridge {
  /** Resolves with the shell's result, unchecked: callers validate it.
   *  Rejects with the shell's reason, or when there is no shell. */
  invoke<M extends ShellMethod>(method: M, args: ShellMethods[M]): Promise<unknown>;
  /** Returns the function that unsubscribes. */
  onEvent(name: string, listener: (data: unknown) => void): () => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function parse(message: unknown): Record<string, unknown> | null {
  let value = message;
  if (typeof message === 'string') {
    try {
      value = JSON.parse(message);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function createShellBridge(host: ShellHost): ShellBridge {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let nextId = 1;

  host.quorvanShellReceive = (message: unknown) => {
    const parsed = parse(message);
    if (parsed === null) {
      log('The native shell sent a message that is not a JSON object; it was dropped.');
      return;
    }
    if (typeof parsed.event === 'string') {
      for (const listener of [...(listeners.get(parsed.event) ?? [])]) {
        try {
          listener(parsed.data);
        } catch (error) {
          log(`A listener of the shell event ${parsed.event} failed: ${describeError(error)}`);
        }
      }
      return;
    }
    const call = typeof parsed.id === 'number' ? pending.get(parsed.id) : undefined;
    if (!call) {
      log('The native shell answered a request that is not waiting; the answer was dropped.');
      return;
    }
    pending.delete(parsed.id as number);
    if ('error' in parsed) {
      const reason = typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : 'The native shell failed without a reason.';
      call.reject(new Error(reason));
    } else {
      call.resolve(parsed.result);
    }
  };

  return {
    invoke(method, args) {
      const shell = host.QuorvanShell;
      if (!shell || typeof shell.postMessage !== 'function') {
        return Promise.reject(new Error('The native shell is not available.'));
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          shell.postMessage(JSON.stringify({ id, method, args }));
        } catch (error) {
          pending.delete(id);
          const reason = describeError(error);
          reject(new Error(`The native shell refused the request: ${reason}`, { cause: error }));
        }
      });
    },

    onEvent(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}

let pageBridge: ShellBridge | null = null;

/** The bridge of this page; there is one receiving function per window. */
export function shellBridge(): ShellBridge {
  pageBridge ??= createShellBridge(globalThis as unknown as ShellHost);
  return pageBridge;
}
