import { Browser } from '@capacitor/browser';

/** Opens a web page in the phone's browser (a new tab on the web), outside the app. */
export async function openOutside(url: string): Promise<void> {
  try {
    await Browser.open({ url });
  } catch (error) {
    console.log('page could not be opened', url, error);
  }
}
