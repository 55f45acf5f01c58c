import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from '../types';
import { webLifecycle } from '../web/lifecycle.web';
import { lifecycleFromEvents } from '../web/lifecycle_events';
import { log } from '../../foundation/logger';
import { describeError } from '../../foundation/errors';

// The activity's own lifecycle, as the app plugin reports it. The page cannot
// hear the activity being destroyed (its WebView goes with it), so
// 'detached' comes from the page's own teardown, and the VPN plugin itself
// ends a tunnel when the activity finishes for good.

export type AppPlugin = Pick<typeof App, 'addListener' | 'minimizeApp'>;

export interface NativeLifecycleOptions {
  app?: AppPlugin;
  /** The page's teardown; the browser's lifecycle by default. */
  page?: Lifecycle;
}

export function nativeLifecycle(options: NativeLifecycleOptions = {}): Lifecycle {
  const app = options.app ?? App;
  const page = options.page ?? webLifecycle();
  return lifecycleFromEvents((emit) => {
    const handles: Promise<PluginListenerHandle>[] = [
      app.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'inactive')),
      app.addListener('pause', () => emit('paused')),
      app.addListener('resume', () => emit('resumed')),
    ];
    const unsubscribePage = page.subscribe((state) => {
      if (state === 'detached') emit(state);
    });
    return () => {
      unsubscribePage();
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  });
}

/**
 * Android's back action. The navigator mirrors its pages into the page
 * history, so going back in the history pops the top page. At the root the
 * app leaves as Android 12 and later do for a root activity: it moves to the
 * background, and a running tunnel stays up.
 */
export function installBackAction(app: AppPlugin = App, history: Pick<History, 'back'> = globalThis.history): Promise<PluginListenerHandle> {
  return app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void app.minimizeApp().catch((error: unknown) => log(`The app could not leave: ${describeError(error)}`));
  });
}
