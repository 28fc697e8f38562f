/*
 * Drives ActiveCallHost, which wraps a home page and a call screen, with one fake call that is
 * shown through the controller after rendering. The tests minimise that call by a back press or
 * through the controller, then read the outcome from the accessibility tree, the restore pill and
 * the controller's flags. A module-level counter of mounts tells whether the call screen survived
 * being minimised or was built again. The test platform is installed before each test and
 * uninstalled after it.
 */
import { fireEvent, screen } from '@testing-library/react';
import { act, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActiveCallController } from '../../../../src/calls/active_call_controller';
import { NavigatorState } from '../../../../src/foundation/navigator';
import { uninstallPlatform } from '../../../../src/platform/platform';
import { ActiveCallHost } from '../../../../src/screens/call_screen/active_call_host';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp, type AppHarness } from '../../../support/view_harness';

let test: TestPlatform;
let mounts: number;

beforeEach(() => {
  test = installTestPlatform();
  mounts = 0;
});

afterEach(async () => {
  await test.platform.http.close();
  uninstallPlatform();
});

function FakeCallView(props: { title: string }) {
  useEffect(() => {
    // The empty dependency list ties this to mounting, not rendering, so a call screen that was
    // removed and rebuilt would bring the count to 2.
    mounts += 1;
  }, []);
  return <h1>call with {props.title}</h1>;
}

/**
 * Shows the call only once the host is rendered, so the host has to learn of it from the
 * controller. `app.navigator` belongs to the surrounding app, while `home` is the inner navigator
 * handed to the host; the back tests depend on keeping the two apart.
 */
function hostWithCall(language: 'en' | 'es' = 'en'): {
  app: AppHarness;
  controller: ActiveCallController;
  home: NavigatorState;
} {
  const controller = new ActiveCallController(() => undefined);
  const home = new NavigatorState();
  const app = renderInApp(
    <ActiveCallHost
      controller={controller}
      navigator={home}
      renderCallScreen={(shown) => <FakeCallView title={shown.title} />}
    >
      <p>home content</p>
    </ActiveCallHost>,
    { language },
  );
  act(() => {
    void controller.show(
      undefined,
      { callId: 'c1', kind: 'video', title: 'Bobby' },
      'c1',
      'video',
      'Bobby',
    );
  });
  return { app, controller, home };
}

describe('ActiveCallHost', () => {
  it('back minimises an expanded call; the screen stays mounted and the pill restores it', () => {
    const { app, controller } = hostWithCall();
    expect(screen.getByRole('heading', { name: 'call with Bobby' })).toBeDefined();
    act(() => {
      expect(app.navigator.maybePop()).toBe(true);
    });
    expect(controller.minimized).toBe(true);
    // Role queries skip elements hidden from the accessibility tree, so this also holds for a
    // screen that is still mounted; the mount count at the end is what rules out a rebuild.
    expect(screen.queryByRole('heading', { name: 'call with Bobby' })).toBeNull();
    const pill = screen.getByTestId('restore-active-call');
    // `textContent` joins the title and the label with no space between them.
    expect(pill.textContent).toBe('BobbyReturn to call');
    fireEvent.click(pill);
    expect(controller.expanded).toBe(true);
    expect(screen.getByRole('heading', { name: 'call with Bobby' })).toBeDefined();
    expect(mounts).toBe(1);
  });

  it('back while minimised pops the inner navigator', () => {
    const { app, controller, home } = hostWithCall();
    act(() => {
      controller.minimize();
      void home.push(() => <p>a page</p>);
    });
    act(() => {
      expect(app.navigator.maybePop()).toBe(true);
    });
    // The single back press was spent on the pushed page: `home` has nothing left to pop, and the
    // call is still minimised.
    expect([home.canPop, controller.minimized]).toEqual([false, true]);
  });

  it('hides the home content while the call is expanded and shows it again when cleared', () => {
    const { controller } = hostWithCall('es');
    // Asks for an `aria-hidden` ancestor instead of absence, because the home content stays in the
    // document; `getByText` would throw if it were gone.
    const hidden = () => screen.getByText('home content').closest('[aria-hidden="true"]') !== null;
    expect(hidden()).toBe(true);
    act(() => {
      controller.minimize();
    });
    expect(hidden()).toBe(false);
    expect(screen.getByTestId('restore-active-call').textContent).toContain('Volver a la llamada');
    act(() => {
      controller.clear();
    });
    expect(screen.queryByTestId('restore-active-call')).toBeNull();
  });
});
