import { afterEach } from 'vitest';
import { takeUnexpectedPageErrors } from './pageErrors.js';

// A test whose page threw or logged an error fails, even if all its own checks passed.
afterEach(() => {
  const errors = takeUnexpectedPageErrors();
  if (errors.length > 0) throw new Error(`the app reported ${errors.length} error(s):\n${errors.join('\n')}`);
});
