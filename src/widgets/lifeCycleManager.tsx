import type { ReactNode } from 'react';

// Placeholder until the lifecycle reaction is built.
export function LifecycleManager({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
