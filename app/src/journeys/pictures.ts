// Pictures of the journey screens. A photo that is missing or cannot be
// loaded shows the blank profile picture; any other picture that cannot be
// loaded is hidden, leaving the soft grey tile it stands on.

export const BLANK_PHOTO = '/assets/profile_blank.png';

export function photoOrBlank(photo: string): string {
  return photo === '' ? BLANK_PHOTO : photo;
}

export function showBlankPhoto(event: Event): void {
  const image = event.target as HTMLImageElement;
  if (!image.src.endsWith(BLANK_PHOTO)) image.src = BLANK_PHOTO;
}

export function hideBrokenPicture(event: Event): void {
  (event.target as HTMLImageElement).style.visibility = 'hidden';
}

/** A picture the service keeps has a reduced copy beside it, under the same name with this prefix. */
const REDUCED_PREFIX = 'small_';

/**
 * The address of the reduced copy of a picture the service keeps, from the
 * address of either copy, for a small box that the full picture would only
 * fill at great cost. Any other address (a data URL) comes back as it is.
 */
export function reducedCopy(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return address;
  const folderEnd = url.pathname.lastIndexOf('/') + 1;
  const file = url.pathname.slice(folderEnd);
  if (file === '' || file.startsWith(REDUCED_PREFIX)) return address;
  url.pathname = `${url.pathname.slice(0, folderEnd)}${REDUCED_PREFIX}${file}`;
  return url.href;
}
