import {
  asJsonArray,
  asJsonObject,
  decodeObjects,
  FormatError,
  readBool,
  readInt,
  readOptionalObject,
  readOptionalString,
  readString,
  type JsonObject,
} from './json';

/** An approved review as the product page lists it. */
export interface Review {
  id: number;
  /** 1–5 */
  rating: number;
  body: string | null;
  /** The writer's first name and initial, or null for a customer without a name. */
  authorName: string | null;
  reply: string | null;
  /** "1403/10/05 14:30" (ASCII digits, Tehran time), when it was written or last edited. */
  writtenAtJalali: string;
}

/** One page of a product's approved reviews, with the average and the count of all of them. */
export interface ReviewPage {
  /** One decimal; null while no review is approved. */
  average: number | null;
  count: number;
  items: Review[];
  totalPages: number;
}

/** The signed-in customer's own review of a product, whatever its state. */
export interface OwnReview {
  id: number;
  rating: number;
  body: string | null;
  /** "pending", "approved" or "hidden" */
  status: string;
  statusLabel: string;
}

/** What the product page offers the signed-in customer: the form, and their review as it stands. */
export interface ReviewStanding {
  canReview: boolean;
  review: OwnReview | null;
}

/** A rating: a whole number from 1 to 5. */
function _readRating(json: JsonObject): number {
  const rating = readInt(json, 'rating');
  if (rating < 1 || rating > 5) throw new FormatError(`"rating" is ${rating}, expected 1 to 5`);
  return rating;
}

function _reviewFromJson(json: JsonObject): Review {
  return {
    id: readInt(json, 'id'),
    rating: _readRating(json),
    body: readOptionalString(json, 'body'),
    authorName: readOptionalString(json, 'author_name'),
    reply: readOptionalString(json, 'reply'),
    writtenAtJalali: readString(json, 'created_at_jalali'),
  };
}

/** The average: a JSON number from 1 to 5, or null. */
function _readAverage(json: JsonObject): number | null {
  const value = json['average'];
  if (value == null) return null;
  if (typeof value !== 'number' || !(value >= 1 && value <= 5)) {
    throw new FormatError(`"average" is ${JSON.stringify(value)}, expected a number from 1 to 5`);
  }
  return value;
}

export function reviewPageFromJson(data: unknown): ReviewPage {
  const json = asJsonObject(data, 'reviews');
  const pagination = asJsonObject(json['pagination'], 'pagination');
  return {
    average: _readAverage(json),
    count: readInt(json, 'count'),
    items: decodeObjects(asJsonArray(json['items'], 'items'), 'items', _reviewFromJson),
    totalPages: readInt(pagination, 'total_pages'),
  };
}

export function ownReviewFromJson(json: JsonObject): OwnReview {
  return {
    id: readInt(json, 'id'),
    rating: _readRating(json),
    body: readOptionalString(json, 'body'),
    status: readString(json, 'status'),
    statusLabel: readString(json, 'status_label'),
  };
}

export function reviewStandingFromJson(data: unknown): ReviewStanding {
  const json = asJsonObject(data, 'review standing');
  const review = readOptionalObject(json, 'review');
  return { canReview: readBool(json, 'can_review'), review: review ? ownReviewFromJson(review) : null };
}
