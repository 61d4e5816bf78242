import { Clipboard } from '@capacitor/clipboard';

/** Puts a text on the clipboard; answers whether it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (error) {
    console.log('clipboard not available', error);
    return false;
  }
}
