import { apiUrl } from '@/config';
import { isJsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';

export const TRYON_PATH = '/shop/api/tryon/generate.php';

/** The file part of the photo sent for a try-on. */
export const TRYON_PHOTO_FIELD = 'photo';

/**
 * Sends the photo with the product's id (decimal text) and gives the address of
 * the generated picture, or null when the reply names none. The upload has the
 * multipart time limit of `ApiService` (90 seconds).
 */
export async function generateTryOn(productId: number, photo: string): Promise<string | null> {
  const data = await ApiService.postMultipart(
    apiUrl(TRYON_PATH),
    { product_id: String(productId) },
    TRYON_PHOTO_FIELD,
    photo,
  );
  const url = isJsonObject(data) ? data.result_image_url : undefined;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}
