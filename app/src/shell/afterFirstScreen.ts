// Work that the first screen does not need (code for what comes later, the
// push channel) waits until that screen can be seen, so that it neither
// delays the screen nor comes in with its download.

/** The performance mark set when the first screen can be seen, before the waiting work starts. */
export const FIRST_SCREEN_MARK = 'velmora:first-screen';

// A page stays hidden until its entrance is done; after this many frames the work starts anyway.
const MOST_FRAMES = 60;

let shown = false;
const waiting: Array<() => void> = [];

export function afterFirstScreen(task: () => void): void {
  if (shown) task();
  else waiting.push(task);
}

/** Called once the app has mounted its first screen: the waiting work runs once no page is hidden any more. */
export function firstScreenMounted(): void {
  let frames = 0;
  const look = () => {
    frames += 1;
    if (document.querySelector('.ion-page-invisible') && frames < MOST_FRAMES) {
      requestAnimationFrame(look);
      return;
    }
    setTimeout(() => {
      performance.mark(FIRST_SCREEN_MARK);
      shown = true;
      for (const task of waiting.splice(0)) task();
    });
  };
  requestAnimationFrame(look);
}

/** An element a screen shows only later, defined once the first screen is up. */
export function defineAfterFirstScreen(load: () => Promise<{ defineCustomElement(): void }>): void {
  afterFirstScreen(() => {
    load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => console.log('element code not loaded', error),
    );
  });
}
