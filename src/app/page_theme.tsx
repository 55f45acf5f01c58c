import { useState, type ComponentType, type ReactNode } from 'react';

// The toolkit and the theme load with the first screen that uses them, not
// before: the splash and the landing screen draw without them, and so the
// first load carries none of the toolkit's styling engine.

type Scope = ComponentType<{ children: ReactNode }>;

let loadedScope: Scope | null = null;
let loading: Promise<unknown> | null = null;

/** Loads the theme; routes whose screens use the toolkit wait for it. */
export function loadPageTheme(): Promise<unknown> {
  loading ??= import('./theme_scope')
    .then((module) => {
      loadedScope = module.ThemeScope;
    })
    .catch((error: unknown) => {
      // A failed download may succeed on the next attempt.
      loading = null;
      throw error;
    });
  return loading;
}

/**
 * Gives a page the theme when it is loaded as the page opens. Decided once:
 * a page drawn without it (the splash, the landing screen) keeps its tree
 * when the theme arrives later, and every screen that needs it opened
 * through a route that waited for it.
 */
export function PageTheme({ children }: { children: ReactNode }) {
  const [Scope] = useState(() => loadedScope);
  return Scope ? <Scope>{children}</Scope> : children;
}
