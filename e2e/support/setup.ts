import { afterEach } from 'vitest';
import { assertNoPageErrors } from './pageErrors.js';

// A test whose page threw, logged an error or broke its security policy fails, even if all its own checks passed.
afterEach(assertNoPageErrors);
