import type { ReactNode } from 'react';
import { DecoratedBackground, type BackgroundLook } from './background';

export const backgroundAdminLook: BackgroundLook = {
  start: { color: '#2196F3' },
  end: { color: '#9C27B0' },
  iconOpacity: 0.07,
  devicesOpacity: 0.08,
};

/** Blue to purple: the administrator's screen. */
export function BackgroundAdmin({ children }: { children?: ReactNode }) {
  return (
    <DecoratedBackground look={backgroundAdminLook} name="background-admin">
      {children}
    </DecoratedBackground>
  );
}
