/*
 * Checks two boundaries around the app's content: one that takes the focus away when the app
 * leaves the foreground, and one that tells content whether a page covers it. The first is driven
 * by setting states on the test platform's lifecycle, the second by pushing and popping a page on
 * the navigator above the call host. State changes run inside act, so React has settled before the
 * checks.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, NavigatorState } from '../../../src/foundation/navigator';
import { uninstallPlatform } from '../../../src/platform/platform';
import { ActiveCallController } from '../../../src/calls/active_call_controller';
import { ActiveCallHost } from '../../../src/screens/call_screen/active_call_host';
import { AppInputLifecycleBoundary } from '../../../src/app/app_input_lifecycle_boundary';
import { useAppContentVisibility } from '../../../src/widgets/app_content_visibility';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { act } from 'react';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  await test.platform.http.close();
  uninstallPlatform();
});

describe('AppInputLifecycleBoundary', () => {
  it('drops the focus once after leaving the foreground, and again only after a return', () => {
    render(
      <AppInputLifecycleBoundary>
        <input aria-label="message" />
      </AppInputLifecycleBoundary>,
    );
    const input = screen.getByLabelText('message');
    input.focus();
    act(() => {
      test.lifecycle.set('inactive');
    });
    expect(document.activeElement).not.toBe(input);

    // Focused again by hand, so that the move from inactive to hidden can be seen to leave it
    // alone: the app was already out of the foreground.
    input.focus();
    act(() => {
      test.lifecycle.set('hidden');
    });
    expect(document.activeElement).toBe(input);

    // Returning to resumed arms the drop again, and the paused that follows takes the focus.
    act(() => {
      test.lifecycle.set('resumed');
    });
    act(() => {
      test.lifecycle.set('paused');
    });
    expect(document.activeElement).not.toBe(input);
  });
});

function Visibility() {
  return <span>{useAppContentVisibility() ? 'visible' : 'covered'}</span>;
}

describe('AppContentVisibility', () => {
  it('is true without a host above', () => {
    render(<Visibility />);
    // getByText throws when nothing matches, so the lookup is itself the check.
    screen.getByText('visible');
  });

  it('turns false while a page covers the call host, and true when it is popped', () => {
    // The outer navigator takes the covering page; the call host gets a separate one of its own,
    // which stays untouched here.
    const appNavigator = new NavigatorState();
    render(
      <NavigatorHost navigator={appNavigator}>
        <ActiveCallHost controller={new ActiveCallController()} navigator={new NavigatorState()}>
          <Visibility />
        </ActiveCallHost>
      </NavigatorHost>,
    );
    screen.getByText('visible');
    act(() => {
      void appNavigator.push(() => <p>settings</p>);
    });
    // Finding the span at all also shows that the covered content stays mounted.
    expect(screen.getByText('covered', { selector: 'span' })).toBeDefined();
    act(() => {
      appNavigator.pop();
    });
    screen.getByText('visible');
  });
});
