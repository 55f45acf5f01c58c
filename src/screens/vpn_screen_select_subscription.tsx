// Placeholder until the screen is built.
export function VpnScreenSelectSubscription() {
  return null;
}
