// Placeholder until the screen is built.
export function PaymentConfirmation() {
  return null;
}
