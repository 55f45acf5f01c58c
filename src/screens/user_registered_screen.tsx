// Placeholder until the screen is built.
export function UserRegisteredScreen() {
  return null;
}
