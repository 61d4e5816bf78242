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
