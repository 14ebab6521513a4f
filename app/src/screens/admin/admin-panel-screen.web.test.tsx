import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { apiUrl } from '@/config';
import { useAppNavigation } from '@/navigation/navigation';
import { renderApp } from '@/test-support/render-app';

import { AdminPanelScreen } from './admin-panel-screen.web';
import { RELOAD_LABEL } from './admin-panel-screen.shared';

// The web build's frame, rendered here as a plain element whose load events the test sends.

const LOGIN_PAGE = apiUrl('/shop/admin/login.php');
const INDEX_PAGE = apiUrl('/shop/admin/index.php');
const TICKET_PAGE = apiUrl('/shop/admin/ticket.php?id=3');

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('AdminPanel')}>
      <Text>open panel</Text>
    </Pressable>
  );
}

const frame = () => screen.UNSAFE_getByType('iframe' as never);

/** The frame element as the browser gives it, showing a page of the app's own origin. */
function panelFrame(href: string) {
  const listeners: Record<string, () => void> = {};
  const reload = jest.fn();
  const element = {
    src: LOGIN_PAGE,
    contentWindow: {
      location: { href, reload },
      addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
    },
  };
  return { element, listeners, reload };
}

/** The frame element showing another origin's page: the browser refuses to let the app look inside. */
function foreignFrame() {
  const refuse = () => {
    throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
  };
  const contentWindow = {};
  Object.defineProperty(contentWindow, 'location', { get: refuse });
  return { element: { src: LOGIN_PAGE, contentWindow } };
}

/** The frame finished a page; `element` stands for the frame with that page in it. */
async function frameLoaded(element: { src: string }) {
  await act(async () => frame().props.onLoad({ currentTarget: element }));
}

beforeEach(async () => {
  renderApp({ screens: { Main: Opener, AdminPanel: AdminPanelScreen } });
  await act(async () => fireEvent.press(screen.getByText('open panel')));
});

describe('AdminPanelScreen on the web', () => {
  it('frames the sign-in page, able to run scripts and post forms but not to open windows or leave the frame', () => {
    expect(frame().props.src).toBe(LOGIN_PAGE);
    expect(frame().props.sandbox.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-same-origin',
      'allow-scripts',
    ]);
  });

  it('goes back to the last page of the panel when the frame ends up on another site', async () => {
    await frameLoaded(panelFrame(LOGIN_PAGE).element);
    await frameLoaded(panelFrame(TICKET_PAGE).element);
    expect(screen.queryByTestId('admin-progress')).toBeNull();

    const away = foreignFrame().element;
    await frameLoaded(away);
    expect(away.src).toBe(TICKET_PAGE);
    // The ring stays until the panel's page is back.
    expect(screen.getByTestId('admin-progress')).toBeTruthy();
    await frameLoaded(panelFrame(TICKET_PAGE).element);
    expect(screen.queryByTestId('admin-progress')).toBeNull();
  });

  it.each([
    ['a sub-domain of the store host', LOGIN_PAGE.replace('://', '://admin.')],
    ['about:blank', 'about:blank'],
    ['another port of the store host', 'http://localhost:1/shop/admin/'],
  ])('treats a readable page on %s as off the site', async (_name, href) => {
    await frameLoaded(panelFrame(INDEX_PAGE).element);
    const away = panelFrame(href).element;
    await frameLoaded(away);
    expect(away.src).toBe(INDEX_PAGE);
  });

  it('blanks the frame when the page it went back to leads off the site again, and goes no further', async () => {
    await frameLoaded(panelFrame(INDEX_PAGE).element);
    const first = foreignFrame().element;
    await frameLoaded(first);
    expect(first.src).toBe(INDEX_PAGE);

    const second = foreignFrame().element;
    await frameLoaded(second);
    expect(second.src).toBe('about:blank');
    expect(screen.queryByTestId('admin-progress')).toBeNull();

    const blank = panelFrame('about:blank').element;
    await frameLoaded(blank);
    expect(blank.src).toBe(LOGIN_PAGE);
  });

  it('reloads the page shown, not the sign-in page', async () => {
    await frameLoaded(panelFrame(LOGIN_PAGE).element);
    const page = panelFrame(TICKET_PAGE);
    await frameLoaded(page.element);
    await act(async () => fireEvent.press(screen.getByLabelText(RELOAD_LABEL)));
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(page.element.src).toBe(LOGIN_PAGE);
    expect(screen.getByTestId('admin-progress')).toBeTruthy();
  });

  it('reloads the last page of the panel after a page off the site was blanked', async () => {
    await frameLoaded(panelFrame(INDEX_PAGE).element);
    await frameLoaded(foreignFrame().element);
    const blanked = foreignFrame().element;
    await frameLoaded(blanked);
    await act(async () => fireEvent.press(screen.getByLabelText(RELOAD_LABEL)));
    expect(blanked.src).toBe(INDEX_PAGE);
  });

  it('shows the ring when a page of the panel is left', async () => {
    const page = panelFrame(TICKET_PAGE);
    await frameLoaded(page.element);
    act(() => page.listeners.beforeunload());
    expect(screen.getByTestId('admin-progress')).toBeTruthy();
  });
});
