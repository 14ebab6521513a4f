import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import { fitPictureWidth } from '@/screens/checkout/receipt-picture';
import { failure } from '@/utils/failure-text';

/** Where the photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Widest photo sent, in pixels. */
export const TRYON_MAX_WIDTH = 1280;
/** JPEG quality of the photo sent, 0 to 1. */
export const TRYON_QUALITY = 0.85;

export const CAMERA_REFUSED_TEXT =
  'دسترسی به دوربین داده نشد. برای گرفتن عکس، آن را در تنظیمات گوشی فعال کنید.';

/**
 * Lets the customer take or choose one photo. The picker hands over the photo
 * at full quality and it is compressed once here: scaled down to
 * `TRYON_MAX_WIDTH` when wider and saved as a JPEG at `TRYON_QUALITY`. In a
 * browser the picker is a file input (with `capture` for the camera) and the
 * scaling a canvas. Gives the photo's address, or null when the customer
 * cancels; fails with a Persian message when the camera is refused.
 */
export async function pickTryOnPhoto(source: PhotoSource): Promise<string | null> {
  const options = { mediaTypes: ['images' as const], quality: 1 };
  let result;
  if (source === 'camera') {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw failure(CAMERA_REFUSED_TEXT);
    result = await launchCameraAsync(options);
  } else {
    result = await launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (asset === undefined) return null;
  return fitPictureWidth(asset.uri, asset.width, {
    maxWidth: TRYON_MAX_WIDTH,
    quality: TRYON_QUALITY,
    alwaysEncode: true,
  });
}
