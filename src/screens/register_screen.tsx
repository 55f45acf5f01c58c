// Placeholder until the screen is built.
export function RegisterScreen() {
  return null;
}
