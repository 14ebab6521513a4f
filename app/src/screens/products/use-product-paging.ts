import { useCallback, useEffect, useRef, useState } from 'react';

import type { Product } from '@/models/product';
import { failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';

import { fetchProductPage } from './catalog-api';
import { filterQuery, NO_FILTERS, type ProductFilters } from './product-filters';

/** Sort keys with their menu labels, in menu order. */
export const productSorts = [
  { key: 'newest', label: 'جدیدترین' },
  { key: 'price_asc', label: 'ارزان‌ترین' },
  { key: 'price_desc', label: 'گران‌ترین' },
  { key: 'popular', label: 'پربازدیدترین' },
  { key: 'rating', label: 'بیشترین امتیاز' },
] as const;

export type ProductSort = (typeof productSorts)[number]['key'];

const PER_PAGE = '20';

/** What a list holds before paging and sorting: its category, search and filters (the facets' query). */
export function listQuery(
  categoryId: number | null,
  search: string,
  filters: ProductFilters = NO_FILTERS,
): Record<string, string> {
  const query: Record<string, string> = {};
  if (categoryId !== null) query.category_id = String(categoryId);
  if (search !== '') query.search = search;
  return { ...query, ...filterQuery(filters) };
}

/** The query of one page, in the order the backend documents it. */
export function productQuery(
  categoryId: number | null,
  search: string,
  sort: ProductSort,
  page: number,
  filters: ProductFilters = NO_FILTERS,
): Record<string, string> {
  const query: Record<string, string> = {};
  if (categoryId !== null) query.category_id = String(categoryId);
  if (search !== '') query.search = search;
  query.sort = sort;
  query.page = String(page);
  query.per_page = PER_PAGE;
  return { ...query, ...filterQuery(filters) };
}

/**
 * The pages of one category's products (all products for null), loaded one at
 * a time: `loadMore` asks for the next page unless one is on its way, none
 * remain or the last one failed; `retryPage` asks again after a failure;
 * `requery` starts over from page one with a new search, sort or filters. The first
 * page is asked for as the screen opens.
 */
export function useProductPaging(categoryId: number | null) {
  const isMounted = useIsMounted();
  const [items, setItems] = useState<Product[]>([]);
  // The first page starts as the screen opens, so the empty text never flashes before it.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  // The text of the last page request's failure; null while none has failed since.
  const [pageError, setPageError] = useState<string | null>(null);

  // The paging state lives in refs so that scroll events and replies see it at once.
  const page = useRef(1);
  const more = useRef(true);
  const inFlight = useRef(false);
  // After a failed page only the retry action asks again, not every scroll.
  const failed = useRef(false);
  const sort = useRef<ProductSort>('newest');
  const search = useRef('');
  const filters = useRef<ProductFilters>(NO_FILTERS);
  // Counts resets; a reply of an older query is dropped.
  const generation = useRef(0);

  const loadMore = useCallback(() => {
    if (inFlight.current || !more.current || failed.current) return;
    inFlight.current = true;
    setLoading(true);
    const mine = generation.current;
    const current = () => isMounted() && mine === generation.current;
    fetchProductPage(productQuery(categoryId, search.current, sort.current, page.current, filters.current))
      .then(
        ({ items: next, totalPages }) => {
          if (!current()) return;
          page.current += 1;
          more.current = page.current <= totalPages;
          setItems((old) => [...old, ...next]);
          setHasMore(more.current);
        },
        (e: unknown) => {
          if (!current()) return;
          failed.current = true;
          setPageError(failureText(e));
        },
      )
      .finally(() => {
        if (!current()) return;
        inFlight.current = false;
        setLoading(false);
      });
  }, [categoryId, isMounted]);

  const requery = useCallback(
    (change: { search?: string; sort?: ProductSort; filters?: ProductFilters }) => {
      if (change.search !== undefined) search.current = change.search;
      if (change.sort !== undefined) sort.current = change.sort;
      if (change.filters !== undefined) filters.current = change.filters;
      // The outstanding reply, if any, belongs to the previous query and is dropped.
      generation.current += 1;
      inFlight.current = false;
      failed.current = false;
      page.current = 1;
      more.current = true;
      setItems([]);
      setHasMore(true);
      setPageError(null);
      loadMore();
    },
    [loadMore],
  );

  /** Asks again for the page that failed. */
  const retryPage = useCallback(() => {
    failed.current = false;
    setPageError(null);
    loadMore();
  }, [loadMore]);

  useEffect(() => {
    loadMore();
  }, [loadMore]);

  /** The current list's category and search, without filters, page or sort: what the facets narrow. */
  const baseQuery = useCallback(() => listQuery(categoryId, search.current), [categoryId]);

  return { items, loading, hasMore, pageError, loadMore, retryPage, requery, baseQuery };
}
