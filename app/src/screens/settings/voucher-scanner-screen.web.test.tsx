/*
 * Checks how the browser's scanner behaves when it cannot start, that it lets go of a camera it
 * was granted, and how errors turn into words. A test first shapes the page through the globals
 * the screen reads, BarcodeDetector and navigator.mediaDevices, and only then opens the screen,
 * because the screen reads them in its effect on mount. The wording cases skip the screen and call
 * cameraFailureReason directly.
 */
import { act, screen } from '@testing-library/react-native';

import { renderApp } from '@/test-support/render-app';

import {
  CAMERA_DENIED_REASON,
  CAMERA_FAILED_PREFIX,
  MANUAL_ENTRY_HINT,
} from './voucher-scanner-screen.shared';
import {
  cameraFailureReason,
  NO_CAMERA_REASON,
  NO_DETECTOR_REASON,
  VoucherScannerScreen,
} from './voucher-scanner-screen.web';

// The browser's build: the reader and the camera are the page's own, set up here per test.

const g = globalThis as { BarcodeDetector?: unknown; navigator?: { mediaDevices?: unknown } };
const originalNavigator = g.navigator;

class FakeDetector {
  static getSupportedFormats = async () => ['qr_code', 'code_128'];
  detect = async () => [];
}

beforeEach(() => {
  // Starts without mediaDevices, yet as an object, so that a test can set that one property on it.
  g.navigator = {};
});

afterEach(() => {
  delete g.BarcodeDetector;
  g.navigator = originalNavigator;
});

async function openScanner() {
  renderApp({ screens: { VoucherScanner: VoucherScannerScreen } });
  // The empty async act lets the start's chain of promises settle, down to the failure it sets,
  // before anything is checked.
  await act(async () => {});
}

describe('VoucherScannerScreen on the web', () => {
  it.each<[string, () => void, string]>([
    [
      'a browser without a barcode reader, where nothing is fetched in its place',
      () => {},
      NO_DETECTOR_REASON,
    ],
    [
      'a page without camera access',
      () => {
        // The screen looks for the reader before the camera, so the camera cases need one present;
        // otherwise NO_DETECTOR_REASON would show here too.
        g.BarcodeDetector = FakeDetector;
        g.navigator!.mediaDevices = undefined;
      },
      NO_CAMERA_REASON,
    ],
    [
      'a refused camera',
      () => {
        g.BarcodeDetector = FakeDetector;
        g.navigator!.mediaDevices = {
          getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
        };
      },
      CAMERA_DENIED_REASON,
    ],
  ])('shows the failure face with the manual hint for %s', async (_name, setUp, reason) => {
    setUp();
    await openScanner();
    expect(screen.getByText(CAMERA_FAILED_PREFIX + reason)).toBeTruthy();
    expect(screen.getByText(MANUAL_ENTRY_HINT)).toBeTruthy();
    expect(screen.queryByTestId('scanner-camera')).toBeNull();
  });

  it('asks for the back camera and releases it when the screen closes before the picture shows', async () => {
    const stop = jest.fn();
    const getUserMedia = jest.fn(async () => ({ getTracks: () => [{ stop }] }));
    g.BarcodeDetector = FakeDetector;
    g.navigator!.mediaDevices = { getUserMedia };
    await openScanner();
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    // Under the test renderer there is no page element to show the picture in, as after a close.
    expect(stop).toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['NotFoundError', new DOMException('', 'NotFoundError'), NO_CAMERA_REASON],
    [
      'an error with a description',
      new Error('Could not start video source'),
      'Could not start video source',
    ],
    ['a DOMException without one, by its name', new DOMException('', 'AbortError'), 'AbortError'],
  ])('words the failure of %s', (_name, error, reason) => {
    // An empty message gives way to the name: the AbortError case has '' as its message and yields
    // 'AbortError', while the plain Error yields its own message.
    expect(cameraFailureReason(error)).toBe(reason);
  });
});
