/*
 * Runs the scanner screen with a mocked camera, opened by a small screen that records what it
 * closes with. The mock exposes the props handed to the camera, so tests play the device by
 * calling the scan and mount-error handlers themselves. The permission answer is a module variable
 * read during rendering, so it has to be set before the scanner opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { renderApp } from '@/test-support/render-app';

import {
  CAMERA_DENIED_REASON,
  CAMERA_FAILED_PREFIX,
  MANUAL_ENTRY_HINT,
  SCANNER_TITLE,
} from './voucher-scanner-screen.shared';
import { ALL_BARCODE_TYPES, VoucherScannerScreen } from './voucher-scanner-screen';

// The camera is a native view: the stand-in draws a view carrying its props, and the mockPermission
// answer is set per test.
let mockPermission: { granted: boolean } | null = { granted: true };
// Jest hoists this call above the imports and lets the factory refer to outer variables when their
// names start with `mock`, hence `mockPermission`. React Native is required inside for the same
// reason.
jest.mock('expo-camera', () => {
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: (props: object) => <MockView {...props} />,
    // The variable is read on each call of the hook, so a new value takes effect at the next
    // render.
    useCameraPermissions: () => [mockPermission, jest.fn(), jest.fn()],
  };
});

/** Opens the scanner for a result and shows what it closed with. */
function Opener() {
  // Results are kept as a list to tell "not closed yet", `[]`, from "closed with nothing": JSON
  // writes an undefined entry as null, giving `[null]`.
  const navigation = useAppNavigation();
  const [results, setResults] = useState<unknown[]>([]);
  return (
    <View>
      <Pressable
        onPress={() =>
          void navigation.pushForResult<string>('VoucherScanner').then((r) => setResults((l) => [...l, r]))
        }
      >
        <Text>open</Text>
      </Pressable>
      <Text testID="results">{JSON.stringify(results)}</Text>
    </View>
  );
}

async function openScanner() {
  renderApp({ screens: { Main: Opener, VoucherScanner: VoucherScannerScreen } });
  await act(async () => fireEvent.press(screen.getByText('open')));
}

const camera = () => screen.getByTestId('scanner-camera');
const detect = (data: string) => camera().props.onBarcodeScanned({ type: 'qr', data, cornerPoints: [] });
const results = () => JSON.parse(screen.getByTestId('results').props.children) as unknown[];

// The refused-permission row sets this to false, which would otherwise carry over into the tests
// after it.
beforeEach(() => {
  mockPermission = { granted: true };
});

describe('VoucherScannerScreen', () => {
  it('reads every format with the back camera under its title', async () => {
    await openScanner();
    expect(screen.getByText(SCANNER_TITLE)).toBeTruthy();
    expect(camera().props.facing).toBe('back');
    expect(camera().props.barcodeScannerSettings.barcodeTypes).toEqual(ALL_BARCODE_TYPES);
    // Comparing with the exported list cannot notice a format dropped from that list; the count
    // does.
    expect(ALL_BARCODE_TYPES).toHaveLength(13);
  });

  it('ignores empty detections, then closes once with the first text of two in quick succession', async () => {
    await openScanner();
    // The handler is kept because the camera may be gone after the first text. Both calls share
    // one `act`, so the second comes before a new render: it is the ref in `useReportFirstText`,
    // set at once, that blocks it. The empty text before them must not set that ref.
    const onScanned = camera().props.onBarcodeScanned;
    await act(async () => detect(''));
    expect(screen.queryByTestId('scanner-camera')).not.toBeNull();
    await act(async () => {
      onScanned({ type: 'qr', data: 'DODAVEDU:ACME', cornerPoints: [] });
      onScanned({ type: 'code128', data: 'TAVRO-1', cornerPoints: [] });
    });
    expect(screen.queryByTestId('scanner-camera')).toBeNull();
    expect(results()).toEqual(['DODAVEDU:ACME']);
  });

  it('closes with nothing when the customer goes back', async () => {
    await openScanner();
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    expect(results()).toEqual([null]);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a refused permission',
      async () => {
        mockPermission = { granted: false };
        await openScanner();
      },
      CAMERA_DENIED_REASON,
    ],
    [
      'a camera that fails with a description',
      async () => {
        await openScanner();
        await act(async () => camera().props.onMountError({ message: 'Camera is in use' }));
      },
      'Camera is in use',
    ],
    [
      'a camera that fails without one, by its error code',
      async () => {
        await openScanner();
        // An empty message is not null, so without the `||` fallback the failure face would appear
        // with no reason after its prefix.
        await act(async () => camera().props.onMountError({ message: '' }));
      },
      'cameraMountError',
    ],
  ])('shows the failure face for %s', async (_name, happen, reason) => {
    await happen();
    expect(screen.queryByTestId('scanner-camera')).toBeNull();
    expect(screen.getByText(CAMERA_FAILED_PREFIX + reason)).toBeTruthy();
    expect(screen.getByText(MANUAL_ENTRY_HINT)).toBeTruthy();
  });
});
