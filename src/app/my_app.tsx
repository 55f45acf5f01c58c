// Placeholder until the root is built.
export function MyApp() {
  return null;
}
