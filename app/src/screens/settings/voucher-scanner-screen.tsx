import { CameraView, useCameraPermissions, type BarcodeType } from 'expo-camera';
import { useState } from 'react';
import { View } from 'react-native';

import { AppBar } from '@/widgets/app-bar';
import { ProgressFace } from '@/widgets/faces';

import {
  CAMERA_DENIED_REASON,
  CameraFailedFace,
  SCANNER_TITLE,
  scannerStyles,
  useReportFirstText,
} from './voucher-scanner-screen.shared';

/** Every format the device's scanner reads, QR codes included. */
export const ALL_BARCODE_TYPES: BarcodeType[] = [
  'qr',
  'aztec',
  'datamatrix',
  'pdf417',
  'code128',
  'code39',
  'code93',
  'codabar',
  'ean13',
  'ean8',
  'itf14',
  'upc_a',
  'upc_e',
];

/** The name of the mount failure when the camera gives no description of its own. */
const MOUNT_ERROR_CODE = 'cameraMountError';

/**
 * The live picture of the back camera, reading barcodes; closes with the text of the first one
 * read, or with nothing when the customer goes back. Leaving the screen releases the camera.
 */
export function VoucherScannerScreen() {
  const report = useReportFirstText();
  // Asked for at once; the customer's answer comes back in `permission`.
  const [permission] = useCameraPermissions({ request: true });
  const [mountError, setMountError] = useState<string | null>(null);

  const failure = mountError ?? (permission !== null && !permission.granted ? CAMERA_DENIED_REASON : null);

  return (
    <View style={scannerStyles.page}>
      <AppBar title={SCANNER_TITLE} back />
      {failure !== null ? (
        <CameraFailedFace reason={failure} />
      ) : permission === null ? (
        <ProgressFace />
      ) : (
        <CameraView
          style={scannerStyles.camera}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
          onBarcodeScanned={(result) => report(result.data)}
          onMountError={(e) => setMountError(e.message || MOUNT_ERROR_CODE)}
          testID="scanner-camera"
        />
      )}
    </View>
  );
}
