// The app going to the background and coming back. The page's visibility
// follows both: the phone's web view fires visibilitychange on pause and
// resume, and a browser fires it when its tab is hidden or shown.

const inForeground = (): boolean => document.visibilityState !== 'hidden';

/**
 * Calls the handler with true when the app comes back to the foreground and
 * with false when it goes to the background, once for each change. Returns
 * the means to stop.
 */
export function onAppVisibility(handler: (foreground: boolean) => void): () => void {
  let foreground = inForeground();
  const changed = (): void => {
    if (inForeground() === foreground) return;
    foreground = !foreground;
    handler(foreground);
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
