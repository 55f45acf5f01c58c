// Placeholder until the screen is built.
export function VpnScreenExpiredTrial() {
  return null;
}
