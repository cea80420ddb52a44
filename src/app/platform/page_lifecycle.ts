import type { AppLifecycle } from '../screens/app_lifecycle.js';

/**
 * Maps the page's visibility onto the app's life-cycle: a hidden page (another tab, a minimised
 * window, a phone's home screen) is "inactive", "hidden" then "paused"; visible again, "resumed".
 * A page being unloaded goes the same way first, so what is saved on pause is saved then too.
 */
export function bindPageLifecycle(lifecycle: AppLifecycle): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') lifecycle.pause();
    else lifecycle.resume();
  };
  const onPageHide = (): void => {
    lifecycle.pause();
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) lifecycle.resume();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
