/* Platform modules that have no JavaScript implementation under jest. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/*
 * Icon fonts load asynchronously and set state when they arrive, outside any
 * act(); every icon set is built by this factory, so icons render as plain
 * text carrying their name in the test id (unless the caller gives one) and
 * in the accessibility hint.
 */
type MockIconProps = import('react-native').TextProps & { name: string; size?: number; color?: string };
jest.mock('@expo/vector-icons/build/createIconSet', () => {
  const React = require('react') as typeof import('react');
  const { Text } = require('react-native') as typeof import('react-native');
  function createIconSet(glyphMap: Record<string, number | string>, fontName: string) {
    // The same character the icon font would draw; '?' for an unknown name.
    const _glyph = (name: string) => {
      const code = glyphMap[name];
      if (typeof code === 'number') return String.fromCodePoint(code);
      return code ?? '?';
    };
    function Icon({ name, size = 12, color, style, testID, ...rest }: MockIconProps) {
      return React.createElement(Text, {
        accessibilityHint: name,
        ...rest,
        testID: testID ?? `icon:${name}`,
        style: [{ fontSize: size, color }, style],
        children: _glyph(name),
      });
    }
    function IconButton({ children, ...props }: MockIconProps & { children?: React.ReactNode }) {
      return React.createElement(
        Text,
        { accessibilityRole: 'button' },
        React.createElement(Icon, props),
        children,
      );
    }
    return Object.assign(Icon, {
      Button: IconButton,
      glyphMap,
      getRawGlyphMap: () => glyphMap,
      getFontFamily: () => fontName,
      hasIcon: (name: string) => Object.prototype.hasOwnProperty.call(glyphMap, name),
      loadFont: () => Promise.resolve(),
      getImageSource: () => Promise.resolve(null),
      font: { [fontName]: 0 },
    });
  }

  return { __esModule: true, default: createIconSet, DEFAULT_ICON_COLOR: 'black', DEFAULT_ICON_SIZE: 12 };
});

/*
 * The embedded browser has no JavaScript implementation: the stub loads
 * nothing and draws a view with the test id "web-view" that carries the props,
 * so a test plays the browser by calling its handlers. The commands a screen
 * sends through its ref are the shared mocks in `webViewCommands`
 * (`jest.requireMock('react-native-webview').webViewCommands`).
 */
jest.mock('react-native-webview', () => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  const webViewCommands = {
    goBack: jest.fn(),
    goForward: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
    requestFocus: jest.fn(),
    postMessage: jest.fn(),
    clearCache: jest.fn(),
  };
  const WebView = React.forwardRef<typeof webViewCommands, Record<string, unknown>>(
    function WebView(props, ref) {
      React.useImperativeHandle(ref, () => webViewCommands);
      return React.createElement(View, { testID: 'web-view', ...props });
    },
  );
  return { __esModule: true, default: WebView, WebView, webViewCommands };
});

/*
 * expo-notifications has no JavaScript implementation either, and on loading
 * it registers for tokens and warns that it runs in Expo Go. The app reaches it
 * only through `push-device.ts`; here the customer has refused notifications,
 * so no screen test meets the push offer unless it gives `PushService` a
 * stand-in device (`setPushDevice`).
 */
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  getPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: null })),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
