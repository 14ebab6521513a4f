import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { apiUrl } from '@/config';
import { useAppNavigation } from '@/navigation/navigation';
import { renderApp } from '@/test-support/render-app';

import { AdminPanelScreen } from './admin-panel-screen';
import { ADMIN_PANEL_TITLE, RELOAD_LABEL } from './admin-panel-screen.shared';

const { webViewCommands } = jest.requireMock('react-native-webview') as {
  webViewCommands: Record<'goBack' | 'stopLoading' | 'reload', jest.Mock>;
};

const LOGIN_PAGE = apiUrl('/shop/admin/login.php');
const TICKETS_PAGE = apiUrl('/shop/admin/tickets.php?status=open');

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('AdminPanel')}>
      <Text>open panel</Text>
    </Pressable>
  );
}

async function openPanel() {
  await act(async () => fireEvent.press(screen.getByText('open panel')));
}

const browser = () => screen.getByTestId('web-view');

/** The browser reports a page as Android's web view does: started, then finished. */
async function loadPage(url: string) {
  await act(async () => browser().props.onLoadStart({ nativeEvent: { url, canGoBack: true } }));
  await act(async () => browser().props.onLoadEnd({ nativeEvent: { url, canGoBack: true } }));
}

beforeEach(() => {
  for (const command of Object.values(webViewCommands)) command.mockClear();
  renderApp({ screens: { Main: Opener, AdminPanel: AdminPanelScreen } });
});

describe('AdminPanelScreen', () => {
  it('opens the sign-in page under the base address, with scripts, and keeps new windows in the view', async () => {
    await openPanel();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(ADMIN_PANEL_TITLE);
    expect(browser().props).toMatchObject({
      source: { uri: LOGIN_PAGE },
      javaScriptEnabled: true,
      setSupportMultipleWindows: false,
    });
  });

  it.each<[string, string, boolean]>([
    ['a page of the panel', TICKETS_PAGE, true],
    ['another site', 'https://evil.example/shop/admin/login.php', false],
    ['a sub-domain of the store host', LOGIN_PAGE.replace('://', '://admin.'), false],
    ['the store host as user info', LOGIN_PAGE.replace(/\/shop\/.*/, '') + '@evil.example/', false],
    ['an address without host', 'about:blank', false],
    ['text that is no address', 'not an address', false],
  ])('asks the check before each navigation: %s allowed=%p', async (_name, url, allowed) => {
    await openPanel();
    // A link with target="_blank" comes through the same check, as the view opens no windows.
    expect(
      browser().props.onShouldStartLoadWithRequest({ url, isTopFrame: true, navigationType: 'click' }),
    ).toBe(allowed);
  });

  // Android asks nothing before a form post: a posted page off the site is stopped and undone.
  it('stops a page that starts off the site and goes back to the one before, without the ring', async () => {
    await openPanel();
    await loadPage(LOGIN_PAGE);
    await act(async () =>
      browser().props.onLoadStart({ nativeEvent: { url: 'https://evil.example/', canGoBack: true } }),
    );
    expect(webViewCommands.stopLoading).toHaveBeenCalledTimes(1);
    expect(webViewCommands.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('admin-progress')).toBeNull();
  });

  it('draws the ring from each page start until the page finishes', async () => {
    await openPanel();
    expect(screen.getByTestId('admin-progress')).toBeTruthy();
    await loadPage(LOGIN_PAGE);
    expect(screen.queryByTestId('admin-progress')).toBeNull();
    await act(async () =>
      browser().props.onLoadStart({ nativeEvent: { url: TICKETS_PAGE, canGoBack: true } }),
    );
    expect(screen.getByTestId('admin-progress')).toBeTruthy();
  });

  it('reloads the page shown, not the sign-in page', async () => {
    await openPanel();
    await loadPage(TICKETS_PAGE);
    await act(async () => fireEvent.press(screen.getByLabelText(RELOAD_LABEL)));
    expect(webViewCommands.reload).toHaveBeenCalledTimes(1);
    expect(browser().props.source).toEqual({ uri: LOGIN_PAGE });
  });

  it('starts at the sign-in page again on the next opening', async () => {
    await openPanel();
    await loadPage(TICKETS_PAGE);
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    await openPanel();
    expect(browser().props.source).toEqual({ uri: LOGIN_PAGE });
    expect(screen.getByTestId('admin-progress')).toBeTruthy();
  });
});
