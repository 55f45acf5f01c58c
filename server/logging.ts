// The backend's log is plain lines through one function (Context.log, the
// console unless a test hands its own); a failure in a line is named by its
// message. Anything may be thrown or rejected with, not only an Error: its
// text then stands in, as in the app's own log lines.
export { describeError as errorText } from '../src/foundation/errors';
