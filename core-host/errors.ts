// The host's failures carry a code of the tunnel protocol's closed set, so
// that the page chooses its words by the code and never by our prose.
import type { CoreError, ErrorCode } from '../protocol/tunnel';

/** A failure the host answers with this code. */
export class HostError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HostError';
  }
}

const MAX_MESSAGE = 4096;

/** The answer to a failed call: its code, and its message for the log.
 *  Anything that is not a HostError is a fault of the host's own. */
export function coreErrorOf(error: unknown): CoreError {
  if (error instanceof HostError) return { code: error.code, message: error.message.slice(0, MAX_MESSAGE) };
  return { code: 'internal', message: 'The core host failed on the request.' };
}
