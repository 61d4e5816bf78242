import type { ConsoleMessage, Page } from 'playwright-core';

/**
 * What went wrong inside the pages of the running test: uncaught errors,
 * console.error calls and Content-Security-Policy violations. A test fails
 * on any of them that it did not name as expected beforehand (see
 * `expectPageError`).
 */
interface Watch {
  expected: string[];
  /** Messages a test provokes any number of times. */
  allowed: RegExp[];
  unexpected: string[];
}

const watches = new Map<Page, Watch>();

// Addresses carry the user's token; test output never shows one.
const redact = (text: string) => text.replace(/([?&]token=)[^&\s)]*/g, '$1…');

function where(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return url ? ` (${url}:${lineNumber + 1})` : '';
}

/**
 * Chromium logs every failed load to the console too. A refused or aborted
 * request, or a refusal the app reads as a reply (401, 403, 429, and 503 for
 * a service that is busy or has no translator), is the network's doing and
 * the app's screens handle it; a server error, or a file of the app that is
 * missing, is a fault.
 */
function isFault(message: ConsoleMessage): boolean {
  const failedLoad = /^Failed to load resource: (?:the server responded with a status of (\d+))?/.exec(message.text());
  if (!failedLoad) return true;
  const status = Number(failedLoad[1] ?? 0);
  return (status >= 500 && status !== 503) || (status === 404 && !message.location().url.includes('/api/'));
}

/**
 * Runs in every frame before the frame's own scripts (an init script): a
 * Content-Security-Policy violation becomes a console error that names the
 * directive and what it refused, so that it fails the test like any other
 * error. Chromium logs a line of its own as well, which is caught the same way.
 */
export function reportPolicyViolations(): void {
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      const where = event.sourceFile ? ` (${event.sourceFile}:${event.lineNumber})` : '';
      console.error(`content-security-policy violation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'} in ${event.documentURI}${where}`);
    },
    true,
  );
}

/** Starts collecting the page's errors; every phone page of the tests is watched. */
export function watchPageErrors(page: Page): void {
  const watch: Watch = { expected: [], allowed: [], unexpected: [] };
  watches.set(page, watch);
  const report = (text: string, description: string) => {
    const index = watch.expected.indexOf(text);
    if (index >= 0) watch.expected.splice(index, 1);
    else if (!watch.allowed.some((pattern) => pattern.test(text))) watch.unexpected.push(description);
  };
  page.on('pageerror', (error) => report(error.message, redact(`uncaught error in the page: ${error.stack ?? error.message}`)));
  page.on('console', (message) => {
    if (message.type() === 'error' && isFault(message)) report(message.text(), redact(`console.error in the page: ${message.text()}${where(message)}`));
  });
}

/** Names an error the test provokes on purpose: the exact message, allowed once. */
export function expectPageError(page: Page, message: string): void {
  const watch = watches.get(page);
  if (!watch) throw new Error('this page is not watched for errors');
  watch.expected.push(message);
}

/** Names errors the test provokes on purpose, as often as they come (a server error it answers itself). */
export function allowPageErrors(page: Page, pattern: RegExp): void {
  const watch = watches.get(page);
  if (!watch) throw new Error('this page is not watched for errors');
  if (!watch.allowed.some((known) => known.source === pattern.source)) watch.allowed.push(pattern);
}

/** The unexpected errors seen since the last call, and forgets every page watched so far. */
function takeUnexpectedPageErrors(): string[] {
  const found = [...watches.values()].flatMap((watch) => watch.unexpected);
  watches.clear();
  return found;
}

/** Fails when any watched page reported an unexpected error since the last check; checked after every test. */
export function assertNoPageErrors(): void {
  const errors = takeUnexpectedPageErrors();
  if (errors.length > 0) throw new Error(`the app reported ${errors.length} error(s):\n${errors.join('\n')}`);
}
