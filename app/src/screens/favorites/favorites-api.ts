import { apiUrl } from '@/config';
import { Favorite } from '@/models/favorite';
import { asJsonArray, asJsonObject, decodeObjects, FormatError } from '@/models/json';
import { Product } from '@/models/product';
import { ApiService } from '@/services/api-service';

export const FAVORITES_PATH = '/shop/api/favorites/list.php';
export const FAVORITE_IDS_PATH = '/shop/api/favorites/ids.php';
export const FAVORITE_TOGGLE_PATH = '/shop/api/favorites/toggle.php';
export const RECENTLY_VIEWED_PATH = '/shop/api/recently_viewed/list.php';

/** The signed-in customer's favourites, newest first. */
export async function fetchFavorites(): Promise<Favorite[]> {
  const data = asJsonObject(await ApiService.get(apiUrl(FAVORITES_PATH)), 'favorites');
  return decodeObjects(asJsonArray(data['items'], 'items'), 'items', Favorite.fromJson);
}

/** The ids of the customer's favourites, for the hearts. */
export async function fetchFavoriteIds(): Promise<number[]> {
  const data = asJsonObject(await ApiService.get(apiUrl(FAVORITE_IDS_PATH)), 'favorite ids');
  return asJsonArray(data['product_ids'], 'product_ids').map((id) => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new FormatError(`product_ids: ${String(id)} is not an id`);
    return id;
  });
}

/** Sets whether a product is a favourite: the state the heart takes, so a repeated tap changes nothing. */
export async function saveFavorite(productId: number, isFavorite: boolean): Promise<void> {
  await ApiService.post(apiUrl(FAVORITE_TOGGLE_PATH), { product_id: productId, is_favorite: isFavorite });
}

/** The products the signed-in customer opened lately, newest first. */
export async function fetchRecentlyViewed(): Promise<Product[]> {
  const data = asJsonObject(await ApiService.get(apiUrl(RECENTLY_VIEWED_PATH)), 'recently viewed');
  return decodeObjects(asJsonArray(data['items'], 'items'), 'items', Product.fromListJson);
}
