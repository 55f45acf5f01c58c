// Placeholder until the screen is built.
export function UserListScreen() {
  return null;
}
