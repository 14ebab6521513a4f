/*
 * Renders the product screen against a fake backend and checks the reviews part of it through what
 * the customer reads and what requests go out. Each test registers its answers by path before
 * rendering, because the screen starts loading as soon as it mounts. The shared state and the
 * snack spy are made afresh for each test, and a customer placed in that state decides whether the
 * form asks the server anything. The first group covers the list, its paging and malformed
 * answers; the second covers writing and editing a review.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { STORE_STATUS_PATH } from '@/models/store-status';
import type { SharedState } from '@/providers/shared-state';
import { REVIEWS_LIST_PATH, REVIEWS_MINE_PATH, REVIEWS_SAVE_PATH } from '@/services/reviews-api';
import { apiFailure, installFakeBackend, type FakeCall } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer, signInAs } from '@/test-support/sign-in';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';
import * as snackHost from '@/widgets/snack-host';

import { PRODUCT_DETAIL_PATH } from '../catalog-api';
import { ProductDetailScreen } from '../product-detail-screen';
import { averageText } from './reviews-section';

/**
 * Answers are registered by path with on(), as a fixed value or as a function of the call, and the
 * requests made are read back with callsTo().
 */
const backend = installFakeBackend();

/**
 * The id returns as product_id in the expected requests, and the name is the text renderScreen
 * waits for.
 */
const product = { id: 7, category_id: 2, name: 'پیراهن کتان', slug: 'linen-shirt', price: 1200000 };

/**
 * Builds a raw review in the server's snake_case form. The fields are spread last, so a test
 * overrides just what it is about, null included.
 */
const review = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  rating: 4,
  body: `نظر ${id}`,
  author_name: 'سارا م.',
  is_buyer: true,
  reply: null,
  created_at: '2025-01-01T08:00:00.000Z',
  created_at_jalali: '1403/10/12 11:30',
  ...fields,
});

/** A reviews page as the server sends it. */
function reviewPage(
  items: unknown[],
  extra: { average?: number | null; count?: number; totalPages?: number } = {},
) {
  // The average is compared with undefined instead of using ??, because null is a meaningful value
  // here (no reviews yet) and ?? would turn it into 4.5. The count falls back to the number of
  // items given, so a test with several pages passes its own total.
  return {
    average: extra.average === undefined ? 4.5 : extra.average,
    count: extra.count ?? items.length,
    items,
    pagination: {
      page: 1,
      per_page: 5,
      total: extra.count ?? items.length,
      total_pages: extra.totalPages ?? 1,
    },
  };
}

/**
 * Rebuilt before each test, so a customer signed in by one test does not carry over to the next.
 */
let state: SharedState;
let snackShow: jest.SpyInstance;

beforeEach(() => {
  state = makeSharedState();
  // The spy sits on the object that useSnack returns, so it sees the form's messages as long as
  // the component receives that same object.
  snackShow = jest.spyOn(snackHost.useSnack(), 'show');
  backend.on(PRODUCT_DETAIL_PATH, product).on(STORE_STATUS_PATH, {});
});

afterEach(() => snackShow.mockRestore());

/**
 * Call this only after the answers are registered and state.auth is set. It resolves once the
 * product's name is on screen; the reviews are a separate request and may still be loading, which
 * is why tests go on with findBy queries.
 */
async function renderScreen() {
  renderApp({
    screens: { ProductDetail: ProductDetailScreen as ComponentType },
    initialParams: { productId: 7 },
    state,
  });
  await screen.findByText('پیراهن کتان');
}

describe('the reviews of a product', () => {
  it('shows the average in Persian digits, the count and each review with the buyer badge and the store reply', async () => {
    backend.on(
      REVIEWS_LIST_PATH,
      reviewPage(
        [
          review(3, { rating: 5, body: '<b>عالی</b>', reply: 'ممنون از شما' }),
          review(2, { author_name: null, body: null }),
        ],
        { average: 4.5, count: 2 },
      ),
    );
    await renderScreen();
    const summary = await screen.findByTestId('reviews-summary');
    expect(within(summary).getByText('۴٫۵')).toBeTruthy();
    expect(within(summary).getByText('۲ نظر')).toBeTruthy();
    expect(within(summary).getByLabelText('میانگین امتیاز ۴٫۵ از ۵')).toBeTruthy();
    const first = screen.getByTestId('review-3');
    expect(within(first).getByText('خریدار این محصول')).toBeTruthy();
    // The tags are expected as literal characters: a review body is shown as plain text and not
    // interpreted as markup.
    expect(within(first).getByText('<b>عالی</b>')).toBeTruthy();
    expect(within(first).getByText('پاسخ فروشگاه')).toBeTruthy();
    expect(within(first).getByText('ممنون از شما')).toBeTruthy();
    // The date "1403/10/12 11:30" is cut at the space, so the time is left out, and its digits are
    // then turned Persian.
    expect(within(first).getByText('۱۴۰۳/۱۰/۱۲')).toBeTruthy();
    expect(within(first).getByLabelText('۵ ستاره')).toBeTruthy();
    const second = screen.getByTestId('review-2');
    // A null author name falls back to the anonymous label.
    expect(within(second).getByText('کاربر')).toBeTruthy();
    expect(within(second).queryByText('پاسخ فروشگاه')).toBeNull();
    // Query values are compared as strings, although the product id and page are numbers in the
    // code.
    expect(backend.callsTo(REVIEWS_LIST_PATH)[0]?.query).toEqual({
      product_id: '7',
      page: '1',
      per_page: '5',
    });
  });

  it('says when no review is approved yet, and asks nothing about a signed-out visitor', async () => {
    backend.on(REVIEWS_LIST_PATH, reviewPage([], { average: null, count: 0 }));
    await renderScreen();
    expect(await screen.findByText('هنوز نظری برای این محصول ثبت نشده است.')).toBeTruthy();
    expect(screen.queryByTestId('review-form')).toBeNull();
    // The form's loader returns null without a request when nobody is signed in, so the list of
    // calls stays empty.
    expect(backend.callsTo(REVIEWS_MINE_PATH)).toEqual([]);
  });

  it('loads the next page under the first and stops at the last', async () => {
    // Answers by the requested page: two reviews for page 1, the last one for any other page.
    backend.on(REVIEWS_LIST_PATH, (call: FakeCall) =>
      call.query?.page === '1'
        ? reviewPage([review(9), review(8)], { count: 3, totalPages: 2 })
        : reviewPage([review(1)], { count: 3, totalPages: 2 }),
    );
    await renderScreen();
    await screen.findByTestId('review-9');
    fireEvent.press(screen.getByTestId('reviews-more'));
    await screen.findByTestId('review-1');
    // The anchored pattern takes review cards only; ids such as reviews-more or review-form do not
    // match it.
    const ids = screen.getAllByTestId(/^review-\d+$/).map((e) => e.props.testID);
    expect(ids).toEqual(['review-9', 'review-8', 'review-1']);
    // After page 2 of 2 the condition 2 < 2 is false, so the button is gone.
    expect(screen.queryByTestId('reviews-more')).toBeNull();
  });

  // Each case spoils one field of an otherwise valid page: a rating above five, a number sent as
  // text, a required field left undefined. Whichever it is, the whole list gives way to the error
  // text while the rest of the product screen stays usable.
  it.each([
    ['a rating of 7', { items: [review(1, { rating: 7 })] }],
    ['an average sent as text', { average: '4.5' }],
    ['a review without its date', { items: [{ ...review(1), created_at_jalali: undefined }] }],
  ])('shows the invalid-response text for %s and keeps the product', async (_, mistyped) => {
    backend.on(REVIEWS_LIST_PATH, { ...reviewPage([review(1)]), ...mistyped });
    await renderScreen();
    expect(await screen.findByText('خطا: ' + INVALID_RESPONSE_TEXT)).toBeTruthy();
    expect(screen.getByTestId('add-to-cart')).toBeTruthy();
  });

  it('writes the decimal mark the Persian way', () => {
    expect(averageText(3.7)).toBe('۳٫۷');
    expect(averageText(4)).toBe('۴');
  });
});

describe('the «ثبت نظر» form', () => {
  // Runs after the outer beforeEach. An empty list keeps review cards out of the way, so the form
  // is the only source of stars and review text.
  beforeEach(() => {
    backend.on(REVIEWS_LIST_PATH, reviewPage([], { average: null, count: 0 }));
  });

  async function renderSignedIn() {
    // The customer is set before rendering, so the first load already finds somebody signed in.
    state.auth.customer = customer(1);
    await renderScreen();
  }

  it('is shown only to a customer the server lets review', async () => {
    backend.on(REVIEWS_MINE_PATH, { can_review: false, review: null });
    await renderSignedIn();
    // The form is also absent before the server has been asked, so its absence is checked only
    // after the request went out.
    await waitFor(() => expect(backend.callsTo(REVIEWS_MINE_PATH)).toHaveLength(1));
    expect(backend.callsTo(REVIEWS_MINE_PATH)[0]?.query).toEqual({ product_id: '7' });
    expect(screen.queryByTestId('review-form')).toBeNull();
  });

  it('appears when the visitor signs in as a buyer', async () => {
    backend.on(REVIEWS_MINE_PATH, { can_review: true, review: null });
    await renderScreen();
    expect(screen.queryByTestId('review-form')).toBeNull();
    // Signing in after the render checks that the form reacts to the change of customer without
    // the screen being opened again.
    signInAs(state, 1);
    expect(await screen.findByTestId('review-form')).toBeTruthy();
  });

  it('sends the stars and the text, tells the customer it waits for approval, and reloads their review', async () => {
    // Stands for the server's memory: the standing answer has no review until the save handler
    // fills this, and a pending one afterwards. The later texts can therefore appear only if the
    // form asks again after saving.
    let saved: Record<string, unknown> | undefined;
    backend.on(REVIEWS_MINE_PATH, () =>
      saved === undefined
        ? { can_review: true, review: null }
        : {
            can_review: true,
            review: {
              id: 5,
              rating: 4,
              body: saved.body,
              status: 'pending',
              status_label: 'در انتظار تایید',
            },
          },
    );
    backend.on(REVIEWS_SAVE_PATH, (call: FakeCall) => {
      saved = call.body;
      return { id: 5, rating: 4, body: call.body?.body, status: 'pending', status_label: 'در انتظار تایید' };
    });
    await renderSignedIn();
    const form = await screen.findByTestId('review-form');
    // The heading and the button.
    expect(within(form).getAllByText('ثبت نظر')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('review-star-4'));
    fireEvent.changeText(screen.getByTestId('review-body'), 'جنس خوبی دارد');
    // The typed text has 13 characters, spaces included.
    expect(screen.getByText('۱۳ / ۱۰۰۰')).toBeTruthy();
    // The async act lets the promises started by the press settle before the checks go on.
    await act(async () => fireEvent.press(screen.getByTestId('review-submit')));
    expect(backend.callsTo(REVIEWS_SAVE_PATH).map((c) => c.body)).toEqual([
      { product_id: 7, rating: 4, body: 'جنس خوبی دارد' },
    ]);
    await waitFor(() =>
      expect(snackShow).toHaveBeenCalledWith(
        'نظر شما ثبت شد و پس از تایید نمایش داده می‌شود.',
        expect.anything(),
      ),
    );
    expect(await screen.findByText('نظر شما: در انتظار تایید')).toBeTruthy();
    expect(screen.getByText('ویرایش نظر شما')).toBeTruthy();
    // One request from opening the screen and one from the reload after saving.
    expect(backend.callsTo(REVIEWS_LIST_PATH)).toHaveLength(2);
  });

  it('asks for stars before sending anything', async () => {
    backend.on(REVIEWS_MINE_PATH, { can_review: true, review: null });
    await renderSignedIn();
    await screen.findByTestId('review-form');
    fireEvent.press(screen.getByTestId('review-submit'));
    expect(await screen.findByText('لطفا امتیاز را انتخاب کنید.')).toBeTruthy();
    // A rating of 0 stops the submit before any request, so nothing may reach the save path.
    expect(backend.callsTo(REVIEWS_SAVE_PATH)).toEqual([]);
  });

  it('opens an existing review for editing with its stars and text', async () => {
    backend.on(REVIEWS_MINE_PATH, {
      can_review: true,
      review: { id: 5, rating: 2, body: 'متوسط', status: 'approved', status_label: 'تایید شده' },
    });
    backend.on(
      REVIEWS_SAVE_PATH,
      apiFailure('فقط خریدارانی که این محصول را تحویل گرفته‌اند می‌توانند نظر ثبت کنند.'),
    );
    await renderSignedIn();
    expect(await screen.findByText('ویرایش نظر شما')).toBeTruthy();
    expect(screen.getByText('نظر شما: تایید شده')).toBeTruthy();
    expect(screen.getByTestId('review-body').props.value).toBe('متوسط');
    // Two stars are drawn filled, but only the radio equal to the rating is checked, so exactly
    // one is found.
    expect(screen.getByRole('radio', { checked: true }).props.accessibilityLabel).toBe('۲ ستاره');
    await act(async () => fireEvent.press(screen.getByTestId('review-submit')));
    // Submitting without touching the form sends the values it was opened with.
    expect(backend.callsTo(REVIEWS_SAVE_PATH).map((c) => c.body)).toEqual([
      { product_id: 7, rating: 2, body: 'متوسط' },
    ]);
    // The server's refusal is shown in its own words.
    expect(
      await screen.findByText('فقط خریدارانی که این محصول را تحویل گرفته‌اند می‌توانند نظر ثبت کنند.'),
    ).toBeTruthy();
  });
});
