/*
 * Shows a product's reviews and lets an eligible customer write or edit one. The list and the form
 * load separately, so either can appear without the other. Page 1 comes from a reloadable load,
 * and later pages are collected in local state behind it. A successful save reloads both the
 * customer's own standing and page 1, and the new page 1 in turn clears the collected pages.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OwnReview, Review, ReviewPage } from '@/models/review';
import { useAuth } from '@/providers/shared-state';
import { fetchReviewPage, fetchReviewStanding, saveReview } from '@/services/reviews-api';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { usePrimaryTextColor } from '@/theme/primary-text-color';
import { failureText } from '@/utils/failure-text';
import { toPersianDigits } from '@/utils/persian-digits';
import { useFormRequest } from '@/utils/use-form-request';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { SectionCard } from '@/widgets/section-card';
import { useSnack } from '@/widgets/snack-host';
import { TextField } from '@/widgets/text-field';

/** The longest review text the store keeps. */
export const REVIEW_MAX_LENGTH = 1000;

/**
 * Exported together so that the wording lives in one place. averageLabel may call averageText
 * although it is declared further down, because function declarations are hoisted.
 */
export const reviewTexts = {
  heading: 'نظرات خریداران',
  buyerBadge: 'خریدار این محصول',
  noReviews: 'هنوز نظری برای این محصول ثبت نشده است.',
  count: (n: number) => `${toPersianDigits(n)} نظر`,
  anonymous: 'کاربر',
  storeReply: 'پاسخ فروشگاه',
  more: 'نظرات بیشتر',
  formHeading: 'ثبت نظر',
  editHeading: 'ویرایش نظر شما',
  submit: 'ثبت نظر',
  bodyLabel: 'متن نظر (اختیاری)',
  pickRating: 'لطفا امتیاز را انتخاب کنید.',
  ratingLabel: 'امتیاز شما',
  saved: 'نظر شما ثبت شد و پس از تایید نمایش داده می‌شود.',
  yourReview: (label: string) => `نظر شما: ${label}`,
  starLabel: (n: number) => `${toPersianDigits(n)} ستاره`,
  averageLabel: (average: number) => `میانگین امتیاز ${averageText(average)} از ۵`,
} as const;

/** "4.5" as the customer reads it: Persian digits and the Persian decimal mark. */
export function averageText(average: number): string {
  // The digits are converted first, then the single point of a decimal number is replaced: 4.5
  // gives "۴٫۵", while 4 has no point and gives "۴".
  return toPersianDigits(String(average)).replace('.', '٫');
}

/** Five stars for `rating` (halves shown for an average), filled from the start edge. */
function Stars({ rating, size = 18, label }: { rating: number; size?: number; label?: string }) {
  return (
    <View style={styles.stars} accessible accessibilityLabel={label ?? reviewTexts.starLabel(rating)}>
      {[1, 2, 3, 4, 5].map((n) => {
        // Star n is full from n upwards and half from n - 0.5. For 3.7, stars 1 to 3 are full,
        // star 4 is half because 3.7 >= 3.5, and star 5 is empty. A whole rating never gives a
        // half star.
        const name = rating >= n ? 'star' : rating >= n - 0.5 ? 'star-half' : 'star-border';
        // The half star's filled half faces the start edge, which is the right in right to left.
        const flip = name === 'star-half' ? styles.mirrored : undefined;
        return <MaterialIcons key={n} name={name} size={size} color={colors.gold} style={flip} />;
      })}
    </View>
  );
}

/**
 * The product's reviews under its description: the average and the count, the approved reviews
 * newest first a page at a time, and for a signed-in buyer the form to write or edit theirs.
 */
export function ReviewsSection({ productId }: { productId: number }) {
  const primaryText = usePrimaryTextColor();
  // Asked after each await, so a request that ends once the section is gone does not set state.
  const isShown = useIsMounted();
  const first = useLoad(() => fetchReviewPage(productId, 1), [productId]);
  // Holds the reviews after page 1 and the number of the last page loaded; page 1 with no items
  // means nothing more was fetched.
  const [more, setMore] = useState<{ items: Review[]; page: number }>({ items: [], page: 1 });
  const [moreBusy, setMoreBusy] = useState(false);
  const [moreError, setMoreError] = useState<string | null>(null);
  // A new first page, from another product or a reload after saving, makes the collected pages
  // outdated. Dropping them returns paging to page 1; keeping them could list a review twice, with
  // a repeated key, when items have moved between pages.
  useEffect(() => setMore({ items: [], page: 1 }), [first.data]);

  // Fetches the page after the last one loaded and appends it. The page number moves on only on
  // success, so after a failure the same button asks for the same page again. more.page has to
  // stay among the dependencies, or the callback would keep requesting page 2.
  const _loadMore = useCallback(async () => {
    setMoreBusy(true);
    setMoreError(null);
    try {
      const next = await fetchReviewPage(productId, more.page + 1);
      // The updater form appends to the state as it is when the answer arrives, and items and page
      // change together.
      if (isShown()) setMore((m) => ({ items: [...m.items, ...next.items], page: m.page + 1 }));
    } catch (e) {
      if (isShown()) setMoreError(failureText(e));
    }
    // Reached after success and failure alike, because the catch does not rethrow.
    if (isShown()) setMoreBusy(false);
  }, [productId, more.page, isShown]);

  const page: ReviewPage | undefined = first.data;
  // Page 1 comes first and later pages follow in the order loaded, which keeps the server's
  // ordering.
  const reviews = page ? [...page.items, ...more.items] : [];
  // Until page 1 arrives only the heading shows, or the error once loading failed. The form stands
  // outside that condition, so a failed list does not take it away. A null average, not an empty
  // list, selects the "no reviews" text. With totalPages 2 the button shows while more.page is 1
  // and goes at 2.
  return (
    <View style={styles.section} testID="reviews-section">
      <Text style={[styles.heading, { color: primaryText }]}>{reviewTexts.heading}</Text>
      {page === undefined ? (
        first.error !== null ? (
          <Text style={styles.error}>{'خطا: ' + first.error}</Text>
        ) : null
      ) : (
        <>
          {page.average !== null ? (
            <View style={styles.summary} testID="reviews-summary">
              <Text style={[styles.average, { color: primaryText }]}>{averageText(page.average)}</Text>
              <Stars rating={page.average} size={22} label={reviewTexts.averageLabel(page.average)} />
              <Text style={styles.muted}>{reviewTexts.count(page.count)}</Text>
            </View>
          ) : (
            <Text style={styles.muted}>{reviewTexts.noReviews}</Text>
          )}
          {reviews.map((r) => (
            <ReviewCard key={r.id} review={r} />
          ))}
          {moreError !== null ? <Text style={styles.error}>{'خطا: ' + moreError}</Text> : null}
          {more.page < page.totalPages ? (
            <TextButton
              label={reviewTexts.more}
              loading={moreBusy}
              onPress={_loadMore}
              testID="reviews-more"
            />
          ) : null}
        </>
      )}
      <ReviewForm productId={productId} onSaved={first.reload} />
    </View>
  );
}

/**
 * One approved review. A null author gets the anonymous label, and a null body or reply leaves its
 * block out. The date keeps only what precedes the first space, so "1403/10/12 11:30" shows as
 * ۱۴۰۳/۱۰/۱۲.
 */
function ReviewCard({ review }: { review: Review }) {
  const primaryText = usePrimaryTextColor();
  return (
    <SectionCard padded testID={`review-${review.id}`}>
      <View style={styles.cardTop}>
        <Text style={[styles.author, { color: primaryText }]}>
          {review.authorName ?? reviewTexts.anonymous}
        </Text>
        <Text style={styles.badge}>{reviewTexts.buyerBadge}</Text>
      </View>
      <View style={styles.cardTop}>
        <Stars rating={review.rating} />
        <Text style={styles.muted}>{toPersianDigits(review.writtenAtJalali.split(' ')[0] ?? '')}</Text>
      </View>
      {review.body !== null ? <Text style={[styles.body, { color: primaryText }]}>{review.body}</Text> : null}
      {review.reply !== null ? (
        <View style={styles.reply}>
          <Text style={styles.replyHeading}>{reviewTexts.storeReply}</Text>
          <Text style={[styles.body, { color: primaryText }]}>{review.reply}</Text>
        </View>
      ) : null}
    </SectionCard>
  );
}

/** The «ثبت نظر» form, shown only to a signed-in customer with a delivered line of the product. */
function ReviewForm({ productId, onSaved }: { productId: number; onSaved: () => void }) {
  const auth = useAuth();
  const signedIn = auth.customer !== null;
  // Signing in or out changes signedIn, which is a dependency, so the standing is loaded again. A
  // signed-out visitor resolves to null without a request.
  const standing = useLoad(
    async () => (signedIn ? fetchReviewStanding(productId) : null),
    [productId, signedIn],
  );
  // Covers loading, failure without data, a signed-out visitor and a customer who may not review;
  // in each case no form is drawn.
  if (!standing.data?.canReview) return null;
  // Reloading the standing brings the saved review with its status label, and the caller's onSaved
  // refreshes the list.
  const _onSaved = () => {
    standing.reload();
    onSaved();
  };
  // The fields live in their own component so that their state is first created when the standing
  // is known and can start from the existing review.
  return <ReviewFormBody productId={productId} own={standing.data.review} onSaved={_onSaved} />;
}

function ReviewFormBody({
  productId,
  own,
  onSaved,
}: {
  productId: number;
  /**
   * The customer's existing review, or null when they have not written one; it selects the heading
   * and the starting values.
   */
  own: OwnReview | null;
  onSaved: () => void;
}) {
  const primaryText = usePrimaryTextColor();
  const snack = useSnack();
  const form = useFormRequest();
  // 0 means no star chosen yet. The starting values are read only on mount, so a later change of
  // own does not overwrite what the customer has entered.
  const [rating, setRating] = useState(own?.rating ?? 0);
  const [body, setBody] = useState(own?.body ?? '');

  // Checks the rating, then hands the request and its success step to the form helper. The text is
  // optional and may go out empty; the stars may not.
  const _submit = () => {
    if (rating === 0) {
      form.setError(reviewTexts.pickRating);
      return;
    }
    void form.run(
      async () => {
        await saveReview(productId, rating, body);
      },
      () => {
        // Runs only after the save succeeded, so the message and the reloads do not follow a
        // refusal.
        snack.show(reviewTexts.saved, { color: colors.green });
        onSaved();
      },
    );
  };

  // The stars act as a radio group: with a rating of 4, stars 1 to 4 are filled but only the
  // fourth is marked as checked for screen readers. The field's maxLength and the counter use the
  // same constant, so the limit shown is the limit applied.
  return (
    <SectionCard padded testID="review-form">
      <Text style={[styles.heading, { color: primaryText }]}>
        {own ? reviewTexts.editHeading : reviewTexts.formHeading}
      </Text>
      {own ? <Text style={styles.muted}>{reviewTexts.yourReview(own.statusLabel)}</Text> : null}
      <View style={styles.picker} role="radiogroup" accessibilityLabel={reviewTexts.ratingLabel}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Pressable
            key={n}
            onPress={() => setRating(n)}
            role="radio"
            aria-checked={rating === n}
            accessibilityLabel={reviewTexts.starLabel(n)}
            testID={`review-star-${n}`}
            hitSlop={4}
          >
            <MaterialIcons name={rating >= n ? 'star' : 'star-border'} size={34} color={colors.gold} />
          </Pressable>
        ))}
      </View>
      <TextField
        label={reviewTexts.bodyLabel}
        value={body}
        onChangeText={setBody}
        multiline
        numberOfLines={4}
        maxLength={REVIEW_MAX_LENGTH}
        testID="review-body"
      />
      <Text style={styles.counter}>
        {`${toPersianDigits(body.length)} / ${toPersianDigits(REVIEW_MAX_LENGTH)}`}
      </Text>
      {form.error !== null ? <Text style={styles.error}>{form.error}</Text> : null}
      <FilledButton label={reviewTexts.submit} loading={form.busy} onPress={_submit} testID="review-submit" />
    </SectionCard>
  );
}

/**
 * The reply's padding and border use start rather than left, so they follow the reading direction.
 * Text that needs the theme's primary colour has none here and gets it inline.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { ...font('bold'), fontSize: 15 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  average: { ...font('bold'), fontSize: 24 },
  stars: { flexDirection: 'row' },
  mirrored: { transform: [{ scaleX: -1 }] },
  muted: { ...font(), color: colors.grey, fontSize: 13 },
  error: { ...font(), color: colors.red, fontSize: 13 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  author: { ...font('bold'), fontSize: 14 },
  badge: {
    ...font(),
    fontSize: 12,
    color: colors.green,
    borderColor: colors.green,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  body: { ...font(), fontSize: 14, lineHeight: 24, marginTop: 6 },
  reply: { marginTop: 8, paddingStart: 10, borderStartWidth: 2, borderColor: colors.gold },
  replyHeading: { ...font('bold'), color: colors.gold, fontSize: 13 },
  picker: { flexDirection: 'row', gap: 4, marginVertical: 8 },
  counter: { ...font(), color: colors.grey, fontSize: 12, textAlign: 'left' },
});
