import { afterEach, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { viewWaitLimitMs } from './wait_limits';

configure({ asyncUtilTimeout: viewWaitLimitMs });

afterEach(() => {
  cleanup();
});

// An after-each hook of a file that throws skips the ones after it, this one among them: what a
// failed test left drawn must not reach the next test and fail it too.
beforeEach(() => {
  cleanup();
});
