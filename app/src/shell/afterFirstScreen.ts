// Work that the first screen does not need (code for what comes later, the
// push channel) waits until that screen has been painted, so that it neither
// delays the screen nor comes in with its download.

let shown = false;
const waiting: Array<() => void> = [];

export function afterFirstScreen(task: () => void): void {
  if (shown) task();
  else waiting.push(task);
}

/** Called once the app has mounted its first screen: the queued work runs after the next paint. */
export function firstScreenMounted(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      shown = true;
      for (const task of waiting.splice(0)) task();
    }),
  );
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
