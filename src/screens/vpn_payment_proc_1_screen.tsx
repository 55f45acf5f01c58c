// Placeholder until the screen is built.
export function PaymentProc1Screen() {
  return null;
}
