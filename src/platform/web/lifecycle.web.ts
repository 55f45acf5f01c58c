import type { Lifecycle } from '../types';
import { lifecycleFromEvents } from './lifecycle_events';

// Page Lifecycle events mapped onto the app's states. 'detached' means the
// page is really being torn down: a pagehide that does not keep the page in
// the back/forward cache. beforeunload and unload are not used: the first
// may be cancelled (the page then lives on), both are skipped on mobile when
// the tab is killed in the background, and either keeps a page out of the
// back/forward cache in some browsers.

export interface WebLifecycleOptions {
  window?: Window;
  document?: Document;
}

export function webLifecycle(options: WebLifecycleOptions = {}): Lifecycle {
  return lifecycleFromEvents((emit) => {
    const win = options.window ?? globalThis.window;
    const doc = options.document ?? win.document;
    const onVisibility = () => emit(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onFocus = () => emit('resumed');
    const onBlur = () => emit('inactive');
    const onFreeze = () => emit('paused');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) emit('resumed');
    };
    const onPageHide = (event: PageTransitionEvent) => emit(event.persisted ? 'paused' : 'detached');
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onFreeze);
    // A frozen page may be resumed while still in the background.
    doc.addEventListener('resume', onVisibility);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pageshow', onPageShow);
    win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onVisibility);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pageshow', onPageShow);
      win.removeEventListener('pagehide', onPageHide);
    };
  });
}
