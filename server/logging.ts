// The backend's log is plain lines through one function (Context.log, the
// console unless a test hands its own); a failure in a line is named by its
// message. Anything may be thrown or rejected with, not only an Error: its
// text then stands in.

/** The words of a failure for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
