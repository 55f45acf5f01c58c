// Placeholder until the screen is built.
export function VpnScreenInactive() {
  return null;
}
