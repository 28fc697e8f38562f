import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceExternalLauncher } from '../../../src/bridges/external_url';
import type { AppLanguage } from '../../../src/locale';
import { RecordingExternalLauncher } from '../../../src/platform/memory/external_launcher';
import { ChatLinkText } from '../../../src/widgets/chat_link_text';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

const mapChannel = 'com.kivro.app/map_launcher';

let device: TestPlatform;
let launcher: RecordingExternalLauncher;
let previousLauncher: ReturnType<typeof replaceExternalLauncher>;

beforeEach(() => {
  device = installTestPlatform();
  launcher = new RecordingExternalLauncher();
  // The swap returns the launcher that was in place. It is kept so that `afterEach` can put it
  // back and the recorder does not outlive its test.
  previousLauncher = replaceExternalLauncher(launcher);
});

afterEach(async () => {
  replaceExternalLauncher(previousLauncher);
  await device.removeFiles();
});

describe('ChatLinkText', () => {
  it('underlines the links between plain text and ends with the trailing text', () => {
    const { container } = renderInApp(
      <ChatLinkText
        text="see kivro.com or call 13800138000"
        trailingText=" (edited)"
        selectable={false}
      />,
    );
    expect(screen.getAllByRole('link').map((link) => link.textContent)).toEqual([
      'kivro.com',
      '13800138000',
    ]);
    // The words around the links stay as written, and the trailing text follows them without
    // becoming a link.
    expect(container.textContent).toBe('see kivro.com or call 13800138000 (edited)');
  });

  it('opens a web link and an e-mail address outside the app', async () => {
    renderInApp(<ChatLinkText text="kivro.com, ann@kivro.com" selectable={false} />);
    fireEvent.click(screen.getByRole('link', { name: 'kivro.com' }));
    // The launch is not finished when the click returns, so the list is polled. A bare domain is
    // opened as a full https address with a closing slash.
    await waitFor(() => {
      expect(launcher.opened).toEqual(['https://kivro.com/']);
    });
    // The whole e-mail address is one link. Its domain does not form a second "kivro.com" link, or
    // the lookup by that name above would have found two and thrown.
    fireEvent.click(screen.getByRole('link', { name: 'ann@kivro.com' }));
    await waitFor(() => {
      expect(launcher.opened).toEqual(['https://kivro.com/', 'mailto:ann@kivro.com']);
    });
  });

  it('dials a phone number without its separators', async () => {
    renderInApp(<ChatLinkText text="call (415) 555-2671" selectable={false} />);
    fireEvent.click(screen.getByRole('link', { name: '(415) 555-2671' }));
    await waitFor(() => {
      // Brackets, space and hyphen are dropped: "(415) 555-2671" is dialled as 4155552671, though
      // the link still shows the number as typed.
      expect(launcher.opened).toEqual(['tel:4155552671']);
    });
  });

  it.each<[AppLanguage, string]>([
    ['en', 'Choose a map'],
    ['es', 'Elige un mapa'],
    ['zh', '选择地图'],
  ])('opens the map chooser with the address alone (%s)', async (language, title) => {
    const channel = device.native.on(mapChannel);
    // The answer must be registered before the click, since the press is what calls the channel.
    channel.answer('openMapChooser', true);
    renderInApp(<ChatLinkText text="地址：北京市朝阳区建国路88号。" selectable={false} />, {
      language,
    });
    fireEvent.click(screen.getByRole('link'));
    await waitFor(() => {
      // The lead-in "地址：" and the closing "。" are not part of the address that is passed on. The
      // chooser's title travels with it, already in the app's language.
      expect(channel.argumentsOf('openMapChooser')).toEqual([
        { address: '北京市朝阳区建国路88号', title },
      ]);
    });
  });

  it.each<[AppLanguage, string, string]>([
    [
      'en',
      '13800138000',
      "Couldn't open a calling app. You can copy the number and dial it yourself.",
    ],
    [
      'es',
      '13800138000',
      'No se pudo abrir una aplicación de llamadas. Copia el número y márcalo manualmente.',
    ],
    ['zh', '13800138000', '无法打开电话应用，可以复制号码后拨打。'],
    ['en', 'kivro.com', "Couldn't open this link. You can copy it and open it in your browser."],
    ['es', 'kivro.com', 'No se pudo abrir este enlace. Cópialo y ábrelo en tu navegador.'],
    ['zh', 'kivro.com', '无法打开网址，可以复制后在浏览器中打开。'],
    [
      'en',
      '地址：北京市朝阳区建国路88号',
      "Couldn't open a maps app. You can copy the address and open it in your maps app.",
    ],
    [
      'es',
      '地址：北京市朝阳区建国路88号',
      'No se pudo abrir la aplicación de mapas. Copia la dirección y ábrela en tu mapa.',
    ],
    ['zh', '地址：北京市朝阳区建国路88号', '无法打开地图应用，可以复制地址后在地图中导航。'],
  ])('shows the failure text of the link kind (%s, %s)', async (language, text, failure) => {
    // The refusal is set before the press, so the first attempt fails. Each row expects the
    // wording for its own kind of link: a number to dial, a page to open in a browser or an
    // address to look up on a map.
    launcher.refuseLaunches();
    renderInApp(<ChatLinkText text={text} selectable={false} />, { language });
    fireEvent.click(screen.getByRole('link'));
    expect(await screen.findByText(failure)).toBeTruthy();
  });

  it('finds the links of a new text when the text changes', async () => {
    // Holds the text in state so that the same ChatLinkText instance receives the new text.
    // Rendering a fresh one would not show whether links found earlier are dropped.
    function Switching() {
      const [text, setText] = useState('kivro.com');
      return (
        <>
          <button
            onClick={() => {
              setText('plain now');
            }}
          >
            change
          </button>
          <ChatLinkText text={text} selectable={false} />
        </>
      );
    }
    renderInApp(<Switching />);
    expect(screen.getByRole('link').textContent).toBe('kivro.com');
    fireEvent.click(screen.getByRole('button', { name: 'change' }));
    // Lets updates that are still pending settle before the page is checked for leftover links.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('plain now')).toBeTruthy();
  });

  it('lets the text be selected only when asked', () => {
    const { container } = renderInApp(<ChatLinkText text="pick me" selectable />);
    expect(container.querySelector('[data-selectable]')?.textContent).toBe('pick me');
  });
});
