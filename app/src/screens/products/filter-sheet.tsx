/*
 * Shows a bottom sheet in which a customer picks sizes, colours, a price range and two switches,
 * with a live count of matching products. Edits change a local draft only; an effect turns each
 * new draft into a request for counts, and the reply refreshes the choices and the total. The
 * apply button hands the draft to the promise returned by showFilterSheet, so the list behind is
 * untouched until then. The sections hold no filter state of their own and report changes upwards.
 * Replies may arrive out of order, and a generation number keeps the latest one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ProductFacets } from '@/models/product-facets';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { formatToman } from '@/utils/price-format';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { showBottomSheet } from '@/widgets/dialog-host';
import { RETRY_LABEL } from '@/widgets/faces';
import { ProgressRing } from '@/widgets/progress-ring';
import { RangeSlider } from '@/widgets/range-slider';

import { _hexToColor } from './product-detail/hex-to-color';
import { fetchProductFacets } from './catalog-api';
import {
  filterQuery,
  IN_STOCK_LABEL,
  NO_FILTERS,
  ON_SALE_LABEL,
  priceRangeText,
  showProductsLabel,
  toggled,
  type ProductFilters,
} from './product-filters';

export const FILTER_TITLE = 'فیلتر';
export const CLEAR_FILTERS_LABEL = 'حذف فیلترها';

/**
 * The filter sheet of a product list: `base` is the list's category and search, `initial` the
 * filters in force. Completes with the filters to apply, or undefined when dismissed.
 */
export function showFilterSheet(
  base: Record<string, string>,
  initial: ProductFilters,
): Promise<ProductFilters | undefined> {
  // The promise's `close` doubles as onApply, so applying both closes the sheet and delivers the
  // draft. The closure passes on the same `base` object each time; a copy made here would look
  // like a change to the sheet's effect and fetch again.
  return showBottomSheet<ProductFilters>({
    content: (close) => <FilterSheet base={base} initial={initial} onApply={close} />,
  });
}

/** The price handles move in steps of about a fiftieth of the range, in whole thousands of toman. */
function priceStep(min: number, max: number): number {
  // From 100,000 to 600,000 the step is 500,000 / 50 = 10,000. A range of 20,000 gives 400, which
  // rounds to 0 thousands, so the floor of 1,000 keeps the handles movable.
  return Math.max(1000, Math.round((max - min) / 50 / 1000) * 1000);
}

/**
 * Holds the draft and the last counts received. Every edit replaces the draft object, which reruns
 * the effect below; nothing leaves the sheet before onApply.
 */
function FilterSheet({
  base,
  initial,
  onApply,
}: {
  /**
   * Compared by identity in the effect, so it must stay the same object while the sheet is open.
   */
  base: Record<string, string>;
  initial: ProductFilters;
  onApply: (filters: ProductFilters) => void;
}) {
  const textColor = usePrimaryTextColor();
  const isMounted = useIsMounted();
  // `initial` is read on the first render only; later edits live here, and dismissing the sheet
  // discards them.
  const [draft, setDraft] = useState(initial);
  // Null until the first successful reply. It is not cleared for a recount or after a failure, so
  // the choices stay on screen meanwhile.
  const [facets, setFacets] = useState<ProductFacets | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Carries no meaning of its own: raising it reruns the effect with an unchanged draft, which is
  // how the retry works.
  const [attempt, setAttempt] = useState(0);
  // Each choice asks for the counts again; a reply to an earlier choice is dropped.
  const generation = useRef(0);

  useEffect(() => {
    // Numbers this request. If choosing M is request 2 and adding L is request 3, the reply to 2
    // finds the counter at 3 and returns without touching any state.
    const mine = ++generation.current;
    setLoading(true);
    setError(null);
    fetchProductFacets({ ...base, ...filterQuery(draft) }).then(
      (next) => {
        // A stale reply must leave `loading` alone as well, since the newer request is still
        // running and the apply button has to stay disabled.
        if (!isMounted() || mine !== generation.current) return;
        setFacets(next);
        setLoading(false);
      },
      (e: unknown) => {
        // The same test for failures: an old request that fails late must not put an error over
        // newer counts.
        if (!isMounted() || mine !== generation.current) return;
        setError(failureText(e));
        setLoading(false);
      },
    );
  }, [base, draft, attempt, isMounted]);

  // A chosen size or colour stays in the sheet even when the other choices leave none of it.
  const sizes = [
    ...(facets?.sizes ?? []),
    ...draft.sizes
      .filter((s) => !facets?.sizes.some((f) => f.label === s))
      .map((label) => ({ label, count: 0 })),
  ];
  // Matched by name, like the draft. If the first request failed there are no facets, so the
  // draft's own colours are all that is listed, each with a count of 0 and, having no hex code,
  // the sand fill.
  const colorChoices = [
    ...(facets?.colors ?? []),
    ...draft.colors
      .filter((c) => !facets?.colors.some((f) => f.name === c))
      .map((name) => ({ name, hexCode: null, count: 0 })),
  ];
  // The price section needs a range wider than a single value. When it is hidden, a bound already
  // in the draft stays there and is still sent with the request.
  const price = facets?.price ?? null;

  // The large ring stands in for the body only before the first reply or failure; later recounts
  // show just the small ring in the header. The footer sits outside the scroll view, so apply and
  // clear stay in reach below a long body.
  return (
    <View style={styles.sheet} testID="filter-sheet">
      <View style={styles.header}>
        <Text style={[styles.title, { color: textColor }]}>{FILTER_TITLE}</Text>
        {loading ? <ProgressRing size={18} stroke={2} /> : null}
      </View>
      {facets === null && error === null ? (
        <View style={styles.centre}>
          <ProgressRing size={28} stroke={3} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {error !== null ? (
            <View style={styles.errorRow} testID="filter-error">
              <Text style={[styles.text, { color: colors.red }]}>{error}</Text>
              <TextButton label={RETRY_LABEL} onPress={() => setAttempt((n) => n + 1)} />
            </View>
          ) : null}
          {sizes.length > 0 ? (
            <Section title="سایز">
              <View style={styles.wrap}>
                {sizes.map((s) => {
                  // The draft keeps the label exactly as the server sent it, which is what the
                  // query and the testID use; Persian digits are for display and the screen reader
                  // only.
                  const selected = draft.sizes.includes(s.label);
                  return (
                    <Pressable
                      key={s.label}
                      onPress={() => setDraft({ ...draft, sizes: toggled(draft.sizes, s.label) })}
                      accessibilityRole="checkbox"
                      aria-checked={selected}
                      accessibilityLabel={`سایز ${toPersianDigits(s.label)}، ${toPersianDigits(s.count)} محصول`}
                      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
                      testID={`filter-size-${s.label}`}
                    >
                      <Text style={[styles.chipLabel, { color: selected ? colors.gold : colors.dark }]}>
                        {toPersianDigits(s.label)}
                      </Text>
                      <Text style={[styles.count, { color: selected ? colors.sand : colors.grey }]}>
                        {toPersianDigits(s.count)}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            </Section>
          ) : null}
          {colorChoices.length > 0 ? (
            <Section title="رنگ">
              <View style={styles.wrap}>
                {colorChoices.map((c) => {
                  // Name is both the key and the identity of a colour here, so the names within
                  // one reply have to be distinct.
                  const selected = draft.colors.includes(c.name);
                  return (
                    <Pressable
                      key={c.name}
                      onPress={() => setDraft({ ...draft, colors: toggled(draft.colors, c.name) })}
                      accessibilityRole="checkbox"
                      aria-checked={selected}
                      accessibilityLabel={`${c.name}، ${toPersianDigits(c.count)} محصول`}
                      style={styles.swatch}
                      testID={`filter-color-${c.name}`}
                    >
                      <View
                        style={[
                          styles.circle,
                          { backgroundColor: _hexToColor(c.hexCode) ?? colors.sand },
                          selected ? styles.circleSelected : styles.circleIdle,
                        ]}
                      />
                      <Text style={[styles.swatchName, { color: textColor }]}>{c.name}</Text>
                      <Text style={[styles.count, { color: colors.grey }]}>{toPersianDigits(c.count)}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </Section>
          ) : null}
          {price !== null && price.max > price.min ? (
            <PriceRange
              min={price.min}
              max={price.max}
              filters={draft}
              onChange={(priceMin, priceMax) => setDraft({ ...draft, priceMin, priceMax })}
            />
          ) : null}
          <Toggle
            label={IN_STOCK_LABEL}
            count={facets?.inStock ?? 0}
            on={draft.inStock}
            onPress={() => setDraft({ ...draft, inStock: !draft.inStock })}
            testID="filter-in-stock"
          />
          <Toggle
            label={ON_SALE_LABEL}
            count={facets?.onSale ?? 0}
            on={draft.onSale}
            onPress={() => setDraft({ ...draft, onSale: !draft.onSale })}
            testID="filter-on-sale"
          />
        </ScrollView>
      )}
      <View style={styles.footer}>
        <View style={styles.apply}>
          <FilledButton
            label={showProductsLabel(facets?.total ?? 0)}
            disabled={facets === null || loading || error !== null}
            onPress={() => onApply(draft)}
            testID="filter-apply"
          />
        </View>
        <TextButton label={CLEAR_FILTERS_LABEL} onPress={() => setDraft(NO_FILTERS)} testID="filter-clear" />
      </View>
    </View>
  );
}

/**
 * Titled block shared by the size, colour and price parts.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const textColor = usePrimaryTextColor();
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: textColor }]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The price handles over the result's range; a handle at an end of the range sets no bound, so
 * the filter follows the catalogue's prices rather than freezing today's extremes.
 */
function PriceRange({
  min,
  max,
  filters,
  onChange,
}: {
  min: number;
  max: number;
  filters: ProductFilters;
  /**
   * Null on either side means no bound on that side.
   */
  onChange: (priceMin: number | null, priceMax: number | null) => void;
}) {
  const textColor = usePrimaryTextColor();
  // Other choices can move the range past a stored bound. With priceMin 110,000 and a new range
  // from 150,000 to 400,000 the handle is drawn at 150,000, while the draft keeps 110,000 until a
  // handle is moved.
  const clamp = (v: number) => Math.min(Math.max(v, min), max);
  const low = clamp(filters.priceMin ?? min);
  const high = clamp(filters.priceMax ?? max);
  // Positions become bounds again in onChange: over 100,000 to 600,000, handles at 110,000 and
  // 600,000 report 110,000 and null.
  return (
    <Section title="محدوده قیمت (تومان)">
      <Text style={[styles.text, { color: textColor }]} testID="filter-price-text">
        {priceRangeText(low, high)}
      </Text>
      <RangeSlider
        min={min}
        max={max}
        step={priceStep(min, max)}
        low={low}
        high={high}
        onChange={(l, h) => onChange(l > min ? l : null, h < max ? h : null)}
        describe={formatToman}
        lowLabel="حداقل قیمت"
        highLabel="حداکثر قیمت"
        testID="filter-price"
      />
      <View style={styles.ends}>
        <Text style={[styles.end, { color: colors.grey }]}>{formatToman(min)}</Text>
        <Text style={[styles.end, { color: colors.grey }]}>{formatToman(max)}</Text>
      </View>
    </Section>
  );
}

/**
 * Draws the state it is given and does not flip it; the parent changes the draft in onPress, and
 * the new value returns as `on`.
 */
function Toggle(p: { label: string; count: number; on: boolean; onPress: () => void; testID: string }) {
  const textColor = usePrimaryTextColor();
  return (
    <Pressable
      onPress={p.onPress}
      accessibilityRole="switch"
      aria-checked={p.on}
      accessibilityLabel={`${p.label}، ${toPersianDigits(p.count)} محصول`}
      style={styles.toggle}
      testID={p.testID}
    >
      <MaterialCommunityIcons
        name={p.on ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={22}
        color={p.on ? colors.gold : colors.grey}
      />
      <Text style={[styles.toggleLabel, { color: textColor }]}>{p.label}</Text>
      <Text style={[styles.count, { color: colors.grey }]}>{toPersianDigits(p.count)}</Text>
    </Pressable>
  );
}

/**
 * Used as width and height, and halved as the radius, so the swatch is a full circle.
 */
const SWATCH = 32;

/**
 * The sheet may shrink to the height it is given, leaving the body to scroll. Both chip states
 * have a border of 1, so choosing one does not move its neighbours; the swatch's thicker ring is
 * drawn inside its fixed size. The toggle's label takes the free width and pushes the count to the
 * far end.
 */
const styles = StyleSheet.create({
  sheet: { flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingBottom: 4 },
  title: { ...font('bold'), fontSize: 17, lineHeight: 28, textAlign: textAlignStart },
  centre: { alignItems: 'center', padding: 32 },
  body: { paddingHorizontal: 20, gap: 16, paddingBottom: 8 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  section: { gap: 8 },
  sectionTitle: { ...font('bold'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  text: { ...font('regular'), fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minWidth: 48,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipSelected: { backgroundColor: colors.dark, borderColor: colors.dark },
  chipIdle: { backgroundColor: colors.white, borderColor: colors.sand },
  chipLabel: { ...font('medium'), fontSize: 14 },
  count: { ...font('regular'), fontSize: 11 },
  swatch: { alignItems: 'center', gap: 2, minWidth: 48 },
  circle: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2 },
  circleSelected: { borderWidth: 3, borderColor: colors.gold },
  circleIdle: { borderWidth: 1, borderColor: colors.grey },
  swatchName: { ...font(), fontSize: 11 },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
  end: { ...font('regular'), fontSize: 11 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  toggleLabel: { ...font('regular'), fontSize: 14, flex: 1, textAlign: textAlignStart },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingTop: 12 },
  apply: { flex: 1 },
});
