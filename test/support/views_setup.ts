import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { viewWaitLimitMs } from './wait_limits';

configure({ asyncUtilTimeout: viewWaitLimitMs });

afterEach(() => {
  cleanup();
});
