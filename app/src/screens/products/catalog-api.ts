import { apiUrl } from '@/config';
import { Category } from '@/models/category';
import { asJsonArray, asJsonObject, decodeObjects, readInt } from '@/models/json';
import { Product } from '@/models/product';
import { ProductFacets } from '@/models/product-facets';
import { ApiService } from '@/services/api-service';

export const CATEGORIES_PATH = '/shop/api/categories/list.php';
export const PRODUCTS_PATH = '/shop/api/products/list.php';
export const PROMOTIONS_PATH = '/shop/api/promotions/list.php';

/** Every category, in server order. */
export async function fetchCategories(): Promise<Category[]> {
  const data = await ApiService.get(apiUrl(CATEGORIES_PATH));
  return decodeObjects(asJsonArray(data, 'categories'), 'categories', Category.fromJson);
}

/** One page of the product list: its list-form products and the page count. */
export interface ProductPage {
  items: Product[];
  totalPages: number;
}

function _items(data: unknown): Product[] {
  const reply = asJsonObject(data, 'data');
  return decodeObjects(asJsonArray(reply['items'], 'items'), 'items', Product.fromListJson);
}

/** The products of one request, for feeds that do not page. */
export async function fetchProducts(query: Record<string, string>): Promise<Product[]> {
  return _items(await ApiService.get(apiUrl(PRODUCTS_PATH), { query }));
}

/** One page of a paged product query; "pagination"."total_pages" must be an integer. */
export async function fetchProductPage(query: Record<string, string>): Promise<ProductPage> {
  const data = await ApiService.get(apiUrl(PRODUCTS_PATH), { query });
  const items = _items(data);
  const pagination = asJsonObject(asJsonObject(data, 'data')['pagination'], 'pagination');
  return { items, totalPages: readInt(pagination, 'total_pages') };
}

export const PRODUCT_DETAIL_PATH = '/shop/api/products/detail.php';

/** One product in its detail form, asked for by its id in decimal digits. */
export async function fetchProductDetail(productId: number): Promise<Product> {
  const data = await ApiService.get(apiUrl(PRODUCT_DETAIL_PATH), { query: { id: String(productId) } });
  return Product.fromDetailJson(asJsonObject(data, 'product'));
}

export const PRODUCT_FACETS_PATH = '/shop/api/products/facets.php';

/** The filter sheet's counts for a list query (its category, search and filters; no page or sort). */
export async function fetchProductFacets(query: Record<string, string>): Promise<ProductFacets> {
  const data = await ApiService.get(apiUrl(PRODUCT_FACETS_PATH), { query });
  return ProductFacets.fromJson(asJsonObject(data, 'facets'));
}
