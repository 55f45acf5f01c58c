import type { ReactNode } from 'react';
import { DecoratedBackground, type BackgroundLook } from './background';

export const backgroundLightLook: BackgroundLook = {
  start: { color: '#EAEAEA' },
  end: { color: '#DADADA' },
  iconOpacity: 0.2,
  devicesOpacity: 0.2,
};

/** Light grey: splash, the forms and the payment instructions. */
export function BackgroundLight({ children }: { children?: ReactNode }) {
  return (
    <DecoratedBackground look={backgroundLightLook} name="background-light">
      {children}
    </DecoratedBackground>
  );
}
