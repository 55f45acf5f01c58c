// Placeholder until the screen is built.
export function VpnScreen() {
  return null;
}
