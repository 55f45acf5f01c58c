// Placeholder until the screen is built.
export function VpnScreenPayment() {
  return null;
}
