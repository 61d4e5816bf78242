// What the service takes, counted as its own checks count it. These figures
// must match the service's: what breaks one is refused there, so the screens
// tell the user before sending it.

export const JOURNEY_LIMITS = {
  /** Characters of the title, once trimmed; it must hold at least one. */
  title: 100,
  /** Items of one journey. */
  items: 100,
  /** Characters of one text item. */
  text: 10_000,
  /** Pictures in one image set. */
  picturesPerSet: 12,
} as const;

/** Characters of a comment or reply, once trimmed. */
export const COMMENT_CHARACTERS = 5000;

/** Characters of a text message. */
export const MESSAGE_CHARACTERS = 500;

/** Characters as the service counts them: code points, not UTF-16 units. */
export const characters = (text: string): number => [...text].length;
