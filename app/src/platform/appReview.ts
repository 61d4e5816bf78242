import { InAppReview } from '@capacitor-community/in-app-review';
import { settings } from '../settings';
import { platformName } from './device';
import { openOutside } from './externalPages';

/** The app's page in the Play store, addressed by the build's store identifier. */
export function storePageUrl(storeId: string = settings.storeId): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

/** Asks for a rating: the system's review sheet on iOS, the store page elsewhere. */
export async function requestAppReview(): Promise<void> {
  if (platformName() === 'ios') {
    try {
      await InAppReview.requestReview();
    } catch (error) {
      console.log('review request not available', error);
    }
    return;
  }
  await openOutside(storePageUrl());
}
