import { toPersianDigits } from '@/utils/persian-digits';
import { formatPrice } from '@/utils/price-format';

/** The customer's narrowing of a product list; an empty list or null means no such filter. */
export interface ProductFilters {
  sizes: readonly string[];
  colors: readonly string[];
  /** toman, the price the customer pays */
  priceMin: number | null;
  priceMax: number | null;
  inStock: boolean;
  onSale: boolean;
}

export const NO_FILTERS: ProductFilters = {
  sizes: [],
  colors: [],
  priceMin: null,
  priceMax: null,
  inStock: false,
  onSale: false,
};

export const IN_STOCK_LABEL = 'فقط کالاهای موجود';
export const ON_SALE_LABEL = 'فقط تخفیف‌دار';

export function hasFilters(f: ProductFilters): boolean {
  return (
    f.sizes.length > 0 ||
    f.colors.length > 0 ||
    f.priceMin !== null ||
    f.priceMax !== null ||
    f.inStock ||
    f.onSale
  );
}

/** The query fields of the filters, as products/list.php and products/facets.php take them. */
export function filterQuery(f: ProductFilters): Record<string, string> {
  const query: Record<string, string> = {};
  if (f.sizes.length > 0) query.sizes = f.sizes.join(',');
  if (f.colors.length > 0) query.colors = f.colors.join(',');
  if (f.priceMin !== null) query.price_min = String(f.priceMin);
  if (f.priceMax !== null) query.price_max = String(f.priceMax);
  if (f.inStock) query.in_stock = '1';
  if (f.onSale) query.on_sale = '1';
  return query;
}

/** `list` with `value` added, or taken out when it is there. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

/** The price range in words: "از ۱۰۰٬۰۰۰ تا ۵۰۰٬۰۰۰ تومان", or one end alone. */
export function priceRangeText(min: number | null, max: number | null): string {
  if (min !== null && max !== null) return `از ${formatPrice(min)} تا ${formatPrice(max)} تومان`;
  if (min !== null) return `از ${formatPrice(min)} تومان`;
  return `تا ${formatPrice(max ?? 0)} تومان`;
}

/** One active filter shown above the grid; removing it leaves `without`. */
export interface FilterChip {
  key: string;
  label: string;
  without: ProductFilters;
}

export function filterChips(f: ProductFilters): FilterChip[] {
  const chips: FilterChip[] = [];
  for (const size of f.sizes) {
    chips.push({
      key: `size:${size}`,
      label: `سایز ${toPersianDigits(size)}`,
      without: { ...f, sizes: toggled(f.sizes, size) },
    });
  }
  for (const color of f.colors) {
    chips.push({ key: `color:${color}`, label: color, without: { ...f, colors: toggled(f.colors, color) } });
  }
  if (f.priceMin !== null || f.priceMax !== null) {
    chips.push({
      key: 'price',
      label: priceRangeText(f.priceMin, f.priceMax),
      without: { ...f, priceMin: null, priceMax: null },
    });
  }
  if (f.inStock) chips.push({ key: 'in-stock', label: IN_STOCK_LABEL, without: { ...f, inStock: false } });
  if (f.onSale) chips.push({ key: 'on-sale', label: ON_SALE_LABEL, without: { ...f, onSale: false } });
  return chips;
}

/** "نمایش ۱۲ محصول": the sheet's apply button for `count` products. */
export function showProductsLabel(count: number): string {
  return `نمایش ${toPersianDigits(count)} محصول`;
}
