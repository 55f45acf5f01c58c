import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { ScreenEffects } from '../flows/effects';
import { useNavigator, usePage } from './navigator';
import { showMessageBar, type MessageBarOptions } from './message_bar';

export type ShowMessageBar = (text: string, options?: Omit<MessageBarOptions, 'owner'>) => void;

/** Shows a message bar of the page the component is drawn on: it goes when
 *  that page leaves the screen. */
export function useMessageBar(): ShowMessageBar {
  const { key } = usePage();
  return useCallback((text, options) => showMessageBar(text, { ...options, owner: key }), [key]);
}

/** The effects a flow started by this screen may have on it. A flow that
 *  ends after its screen has gone replaces nothing: the screen on top now
 *  is another one's. */
export function useScreenEffects(options: Omit<MessageBarOptions, 'owner'> = {}): ScreenEffects {
  const navigator = useNavigator();
  const show = useMessageBar();
  const { leaving } = usePage();
  const live = useRef(true);
  live.current = !leaving;
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const { defaultColors } = options;
  return useMemo(
    () => ({
      replace: (route) => {
        if (live.current) void navigator.pushReplacementNamed(route);
      },
      showMessage: (text) => show(text, { defaultColors }),
    }),
    [navigator, show, defaultColors],
  );
}
