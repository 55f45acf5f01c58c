// Placeholder until the screen is built.
export function ResetPasswordScreen() {
  return null;
}
