// The limits of the tests' waits for a condition, in one place: the test files and helpers wait
// under them, and vitest.config.ts derives the projects' defaults and time-outs from them. A wait
// ends as soon as its condition holds, so a limit costs time only when the condition never comes
// (a failing test); they are wide, since a busy machine may take many times as long as an idle
// one.

/**
 * Every end-to-end wait for what a person would see (a locator, an answer, a page's own state):
 * the default of every action and wait of a phone context (`newPhoneContext`,
 * `applyUiWaitLimit` of browser.ts) and of `expect.poll` in the e2e project.
 */
export const uiWaitMs = 30_000;

/**
 * Every `findBy*` and `waitFor` of the view tests (Testing Library's `asyncUtilTimeout`, set in
 * views_setup.ts). The views share CI's cores with the other projects, where a render that takes
 * 0.2 s on an idle machine can take ten times as long; the views' test time-out stays well above
 * it, so that a failed wait reports what it waited for, not a test time-out.
 */
export const viewWaitLimitMs = 10_000;

/**
 * A Node test's wait in real time for what the network, the files or the stand-in do
 * (`waitUntil` of wait.ts); below the unit project's test time-out, so that the failed check is
 * what the report shows.
 */
export const conditionWaitMs = 15_000;
