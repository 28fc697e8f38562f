// @vitest-environment-options {"url": "https://app.test/"}

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../../src/api_error';
import type { PlatformRecord } from '../../../../src/im_api/endpoint_answers';
import { uninstallPlatform } from '../../../../src/platform/platform';
import { DiscoverPage } from '../../../../src/screens/discover/discover_page';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp } from '../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  // The connection is closed while the platform is still installed, and the close is awaited
  // before the platform goes.
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * Answers are used up in order, one per load; an `Error` makes that load fail. Once they run out,
 * further loads get an empty list, so `loads` is what shows how often the page asked.
 */
function client(answers: (PlatformRecord[] | Error)[]) {
  const loads: number[] = [];
  return {
    api: {
      baseUrl: 'https://service.test/api/v1',
      userId: 'me',
      sessionGeneration: 1,
      resolveUrl: (url: string) => new URL(url, 'https://service.test/api/v1').href,
      discoverPlatforms: () => {
        loads.push(loads.length);
        // `shift` takes the answer out of the array the test passed in.
        const answer = answers.shift() ?? [];
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    loads,
  };
}

async function settle() {
  await act(async () => {
    // Waits a little real time inside `act`, so effects and promises that were going to run have
    // run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

describe('DiscoverPage', () => {
  it('shows "No services yet" for an empty list and "No matching services" for a query', async () => {
    // The first answer serves the opening load and the second the reload, so the page goes from
    // empty to one service.
    const { api } = client([[], [{ id: 'w', name: 'Weather' }]]);
    renderInApp(<DiscoverPage api={api} active activations={0} />);
    expect(await screen.findByText('No services yet')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(await screen.findByText('Weather')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search services' }), {
      target: { value: 'maps' },
    });
    expect(screen.getByText('No matching services')).toBeDefined();
    // Closing the search drops the query, so the service it had filtered out returns without
    // another load being prepared.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByText('Weather')).toBeDefined();
  });

  it('shows a failed first load with Retry, which loads again', async () => {
    const { api, loads } = client([
      new ApiError('request_failed_503', 503),
      [{ id: 'w', name: 'Weather' }],
    ]);
    renderInApp(<DiscoverPage api={api} active activations={0} />);
    fireEvent.click(await screen.findByTestId('discover-retry'));
    expect(await screen.findByText('Weather')).toBeDefined();
    // One failed load and one from Retry. A higher count would mean the page also retried by
    // itself.
    expect(loads).toHaveLength(2);
  });

  it('loads nothing while another tab is selected', async () => {
    const { api, loads } = client([[]]);
    renderInApp(<DiscoverPage api={api} active={false} activations={0} />);
    // There is no visible change to wait for when nothing loads, so the test gives a stray load
    // time to show up.
    await settle();
    expect(loads).toHaveLength(0);
  });

  it('opens the unavailable page for a platform without an entry page on this system', async () => {
    const { api } = client([
      [{ id: 'd', name: 'Desk Only', desktop_entry_url: 'https://d.example/' }],
    ]);
    const { navigator } = renderInApp(<DiscoverPage api={api} active activations={0} />);
    fireEvent.click(await screen.findByText('Desk Only'));
    expect(
      await screen.findByText("This service doesn't have a desktop version yet"),
    ).toBeDefined();
    // The unavailable page is a route of its own, so Exit has to bring the count back to 0.
    expect(navigator.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(navigator.routes).toHaveLength(0);
  });

  // Each address breaks a different rule. The second is https but shares the origin of the
  // client's `baseUrl`; the third takes its origin from the page address set in the environment
  // options above.
  it.each([
    ['not https', 'http://plain.example/'],
    ["of the service's origin", 'https://service.test/api/v1/media/m-1'],
    ["of the app's origin", `${location.origin}/chats`],
  ])('opens nothing for an entry page %s', async (_, entryUrl) => {
    const { api } = client([[{ id: 'h', name: 'Plain', entry_url: entryUrl }]]);
    const { navigator } = renderInApp(<DiscoverPage api={api} active activations={0} />);
    fireEvent.click(await screen.findByText('Plain'));
    expect(navigator.routes).toHaveLength(0);
    // The refusal is made visible: the tap leaves a snack bar instead of a new route.
    expect(navigator.currentSnackBar).toBeDefined();
  });
});
