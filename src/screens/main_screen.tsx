// Placeholder until the screen is built.
export function MainScreen() {
  return null;
}
