import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { AppBar } from '@/widgets/app-bar';

import {
  CAMERA_DENIED_REASON,
  CameraFailedFace,
  SCANNER_TITLE,
  scannerStyles,
  useReportFirstText,
} from './voucher-scanner-screen.shared';

/** The browser's barcode reader (the Barcode Detection API), where the browser has one. */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

export const NO_DETECTOR_REASON = 'این مرورگر بارکدخوان ندارد.';
export const NO_CAMERA_REASON = 'دوربینی در دسترس این مرورگر نیست.';
const CAMERA_BUSY_REASON = 'دوربین در دست برنامه دیگری است.';

/** Pause between two reads of the picture. */
const DETECT_INTERVAL_MS = 150;

/** The reason shown for a failure to start: Persian for the usual ones, else the browser's words or name. */
export function cameraFailureReason(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_DENIED_REASON;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return NO_CAMERA_REASON;
  if (name === 'NotReadableError') return CAMERA_BUSY_REASON;
  if (e instanceof Error && e.message) return e.message;
  return name || String(e);
}

class ScannerStartError extends Error {}

/**
 * The browser's build of the scanner: the back camera through getUserMedia, read by the browser's
 * own BarcodeDetector. A browser without one shows the failure face, and the customer types the
 * code instead; no reader is fetched from elsewhere.
 */
export function VoucherScannerScreen() {
  const report = useReportFirstText();
  const video = useRef<HTMLVideoElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const start = async () => {
      const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
      if (Detector === undefined) throw new ScannerStartError(NO_DETECTOR_REASON);
      // Missing outside secure pages (plain http other than localhost) and in browsers without cameras.
      if (!navigator.mediaDevices?.getUserMedia) throw new ScannerStartError(NO_CAMERA_REASON);
      const formats = (await Detector.getSupportedFormats?.()) ?? [];
      const detector = new Detector(formats.length > 0 ? { formats } : undefined);
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      const element = video.current;
      if (stopped || element === null) {
        // The screen closed while the browser was asking: nothing else will release this stream.
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      element.srcObject = stream;
      await element.play();

      const read = async () => {
        if (stopped) return;
        try {
          const barcodes = await detector.detect(element);
          if (stopped) return;
          report(barcodes[0]?.rawValue);
        } catch {
          // A frame that cannot be read yet (the picture still starting); the next one is tried.
        }
        if (!stopped) timer = setTimeout(() => void read(), DETECT_INTERVAL_MS);
      };
      void read();
    };

    start().catch((e: unknown) => {
      if (!stopped) setFailure(cameraFailureReason(e));
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      // Releases the camera (its light goes off) as the screen closes.
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [report]);

  return (
    <View style={scannerStyles.page}>
      <AppBar title={SCANNER_TITLE} back />
      {failure !== null ? (
        <CameraFailedFace reason={failure} />
      ) : (
        <View style={scannerStyles.camera} testID="scanner-camera">
          <video ref={video} muted playsInline autoPlay style={videoStyle} />
        </View>
      )}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;
