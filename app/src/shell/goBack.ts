import type { UseIonRouterResult } from '@ionic/vue';

/**
 * Goes back one screen as the header's back control does. After a restart
 * the router no longer knows the screens before this one: stepping back
 * through the browser's history would then show the earlier screen without
 * its transition, and the next screen opened from it would stay behind it.
 * So the screen below is entered as the back control would enter it.
 */
export function goBack(router: UseIonRouterResult, screenBelow: string): void {
  if (router.canGoBack()) router.back();
  else router.navigate(screenBelow, 'back', 'replace');
}
