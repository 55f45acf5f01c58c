import { useMemo } from 'react';
import type { ScreenEffects } from '../flows/effects';
import { useNavigator } from './navigator';
import { showMessageBar } from './message_bar';

/** The effects a flow started by this screen may have on it. */
export function useScreenEffects(): ScreenEffects {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      replace: (route) => void navigator.pushReplacementNamed(route),
      showMessage: (text) => showMessageBar(text),
    }),
    [navigator],
  );
}
