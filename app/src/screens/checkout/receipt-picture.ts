import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

/** Widest receipt picture sent, in pixels: a bank receipt stays readable and the upload small. */
export const RECEIPT_MAX_WIDTH = 1280;
/** JPEG quality of the picked picture, 0 to 1. */
export const RECEIPT_QUALITY = 0.85;

/**
 * Lets the customer pick one picture from the gallery. The picker recompresses
 * it but has no width limit, so a wider picture is scaled down here to
 * `RECEIPT_MAX_WIDTH`, keeping its proportions; a narrower one is never
 * enlarged. Gives the picture's address (a file on the device; a blob: address
 * on the web), or null when the customer cancels.
 */
export async function pickReceiptPicture(): Promise<string | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: RECEIPT_QUALITY });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (asset === undefined) return null;
  return _fitWidth(asset.uri, asset.width);
}

/** The picture at `uri`, or a scaled-down copy when it is wider than allowed. */
async function _fitWidth(uri: string, reportedWidth: number): Promise<string> {
  if (reportedWidth > 0 && reportedWidth <= RECEIPT_MAX_WIDTH) return uri;
  const context = ImageManipulator.manipulate(uri);
  const held: { release(): void }[] = [context];
  try {
    if (!(reportedWidth > 0)) {
      // The picker may report 0 when the system gave no size: measure the picture.
      const measured = await context.renderAsync();
      held.push(measured);
      if (measured.width <= RECEIPT_MAX_WIDTH) return uri;
    }
    context.resize({ width: RECEIPT_MAX_WIDTH });
    const image = await context.renderAsync();
    held.push(image);
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: RECEIPT_QUALITY });
    return saved.uri;
  } finally {
    for (const object of held) object.release();
  }
}
