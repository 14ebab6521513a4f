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
  return fitPictureWidth(asset.uri, asset.width, { maxWidth: RECEIPT_MAX_WIDTH, quality: RECEIPT_QUALITY });
}

/** How a picked picture is fitted before it is sent. */
export interface PictureFit {
  /** Widest picture sent, in pixels; a wider one is scaled down to it, keeping its proportions. */
  maxWidth: number;
  /** JPEG quality of a picture saved here, 0 to 1. */
  quality: number;
  /**
   * Save every picture as a JPEG at `quality`, scaled or not. For a picker that
   * was asked for the full-quality picture, so that it is compressed once.
   */
  alwaysEncode?: boolean;
}

/**
 * The picture at `uri` fitted to `fit`: as it is when it is narrow enough (unless
 * `alwaysEncode`), else a JPEG copy, scaled down when it is wider than allowed
 * and never enlarged. `reportedWidth` is the picker's width, 0 when unknown.
 */
export async function fitPictureWidth(uri: string, reportedWidth: number, fit: PictureFit): Promise<string> {
  if (!fit.alwaysEncode && reportedWidth > 0 && reportedWidth <= fit.maxWidth) return uri;
  const context = ImageManipulator.manipulate(uri);
  const held: { release(): void }[] = [context];
  try {
    let width = reportedWidth;
    let image: Awaited<ReturnType<typeof context.renderAsync>> | null = null;
    if (!(width > 0)) {
      // The picker may report 0 when the system gave no size: measure the picture.
      image = await context.renderAsync();
      held.push(image);
      width = image.width;
      if (!fit.alwaysEncode && width <= fit.maxWidth) return uri;
    }
    if (width > fit.maxWidth) {
      context.resize({ width: fit.maxWidth });
      image = await context.renderAsync();
      held.push(image);
    } else if (image === null) {
      image = await context.renderAsync();
      held.push(image);
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: fit.quality });
    return saved.uri;
  } finally {
    for (const object of held) object.release();
  }
}
