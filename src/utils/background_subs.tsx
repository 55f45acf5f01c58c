import type { ReactNode } from 'react';
import { DecoratedBackground, type BackgroundLook } from './background';

export const backgroundSubsLook: BackgroundLook = {
  start: { color: '#448AFF', opacity: 0.9 },
  end: { color: '#00BCD4', opacity: 0.7 },
  iconOpacity: 0.03,
  devicesOpacity: 0.04,
};

/** Translucent blue to cyan: the subscription and activation screens. */
export function BackgroundSubs({ children }: { children?: ReactNode }) {
  return (
    <DecoratedBackground look={backgroundSubsLook} name="background-subs">
      {children}
    </DecoratedBackground>
  );
}
