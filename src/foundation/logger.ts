/** The app's one log: plain lines on the console, for diagnosis only. A line
 *  never holds a password, the token, the device's position or a tunnel
 *  configuration. */
export function log(line: string): void {
  console.log(line);
}
