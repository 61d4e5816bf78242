/**
 * Starts the app again at the address it shows now. Only the key/value store,
 * the draft database and the navigation history outlive it.
 */
export function restartApp(): void {
  window.location.reload();
}
