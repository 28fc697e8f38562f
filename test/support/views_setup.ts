import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

/**
 * The limit of every `findBy*` and `waitFor` of the view tests. A wait ends as soon as its
 * condition holds, so the limit only decides when a condition that never comes fails. The views
 * share CI's cores with the other projects, where a render that takes 0.2 s on an idle machine
 * can take ten times as long; the views project's `testTimeout` in vitest.config.ts stays well
 * above this limit, so that a failed wait reports what it waited for, not a test time-out.
 */
const viewWaitLimitMs = 10_000;

configure({ asyncUtilTimeout: viewWaitLimitMs });

afterEach(() => {
  cleanup();
});
