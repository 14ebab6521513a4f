import { apiUrl } from '@/config';
import {
  ownReviewFromJson,
  reviewPageFromJson,
  reviewStandingFromJson,
  type OwnReview,
  type ReviewPage,
  type ReviewStanding,
} from '@/models/review';
import { asJsonObject } from '@/models/json';

import { ApiService } from './api-service';

export const REVIEWS_LIST_PATH = '/shop/api/reviews/list.php';
export const REVIEWS_MINE_PATH = '/shop/api/reviews/mine.php';
export const REVIEWS_SAVE_PATH = '/shop/api/reviews/save.php';

/** Reviews on one page of the product's list. */
export const REVIEWS_PER_PAGE = 5;

/** One page (from 1) of a product's approved reviews, newest first. */
export async function fetchReviewPage(productId: number, page: number): Promise<ReviewPage> {
  const query = { product_id: String(productId), page: String(page), per_page: String(REVIEWS_PER_PAGE) };
  return reviewPageFromJson(await ApiService.get(apiUrl(REVIEWS_LIST_PATH), { query }));
}

/** Whether the signed-in customer may review the product, and their review as it stands. */
export async function fetchReviewStanding(productId: number): Promise<ReviewStanding> {
  const query = { product_id: String(productId) };
  return reviewStandingFromJson(await ApiService.get(apiUrl(REVIEWS_MINE_PATH), { query }));
}

/** Writes or rewrites the customer's review; it waits for the store's approval again. */
export async function saveReview(productId: number, rating: number, body: string): Promise<OwnReview> {
  const data = await ApiService.post(apiUrl(REVIEWS_SAVE_PATH), { product_id: productId, rating, body });
  return ownReviewFromJson(asJsonObject(data, 'review'));
}
