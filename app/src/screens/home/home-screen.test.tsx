/*
 * Renders `HomeScreen` inside a test app and checks it against a fake backend shared by all the
 * suites. A test first registers its replies, then renders, waits for the feed or the error text,
 * and finally reads the screen or the recorded calls. Replies have to be in place before
 * rendering, because the screen sends its requests on mount. The carousel suite adds fake timers
 * and a spy on scrolling; the last suite adds a signed-in customer and a product page to return
 * from.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { FAVORITE_IDS_PATH, RECENTLY_VIEWED_PATH } from '@/screens/favorites/favorites-api';

import { CATEGORIES_PATH, PRODUCTS_PATH, PROMOTIONS_PATH } from '@/screens/products/catalog-api';
import { OFFLINE_TEXT } from '@/services/http-transport';
import { apiFailure, installFakeBackend, type FakeCall } from '@/test-support/fake-backend';
import { categoryJson, productJson as product } from '@/test-support/fixtures';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer } from '@/test-support/sign-in';
import { colors } from '@/theme/colors';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import { HomeScreen, PROMO_PAGE_TURN_MS, PROMO_PERIOD_MS, RECENTLY_VIEWED_TITLE } from './home-screen';

const backend = installFakeBackend();

/** The replies of the four feed requests; an `ApiException` is a failed request. */
interface Feed {
  /**
   * The fields are `unknown` so that a case can supply a malformed body as easily as a valid one.
   */
  categories: unknown;
  special: unknown;
  newest: unknown;
  promotions: unknown;
}

/**
 * Several tests count on these numbers: one special and two new products make three cards,
 * category 2 is a child of category 1, and three promotions are enough to make the carousel turn.
 */
const defaults: Feed = {
  categories: [
    categoryJson(1, { name: 'زنانه', slug: 'women' }),
    categoryJson(2, { parent_id: 1, name: 'مانتو', slug: 'coats' }),
  ],
  special: { items: [product(10, { is_special_offer: true })] },
  newest: { items: [product(20), product(21)] },
  promotions: [{ title: 'حراج' }, { title: 'تابستان' }, { title: 'پاییز' }],
};

/**
 * The merge is shallow, so an override replaces a whole reply. Calling this again in the middle of
 * a test changes what the next load receives.
 */
function serve(changes: Partial<Feed> = {}) {
  const feed = { ...defaults, ...changes };
  backend.serve({
    [CATEGORIES_PATH]: () => feed.categories,
    [PROMOTIONS_PATH]: () => feed.promotions,
    // Both product requests share one path and are told apart by the query alone; anything without
    // `special_only` set to '1' gets the newest list.
    [PRODUCTS_PATH]: ({ query }: FakeCall) => (query?.special_only === '1' ? feed.special : feed.newest),
  });
}

/** A stand-in for a screen the feed opens: its name and parameters. */
function probe(name: string) {
  return function Probe() {
    // A route pushed without parameters prints "null", which the navigation tests match literally.
    const { params } = useRoute();
    return <Text>{`screen:${name} ${JSON.stringify(params ?? null)}`}</Text>;
  };
}

/**
 * Returns without waiting, so a test can still catch the progress face and the requests just sent;
 * `renderFeed` is the variant that waits.
 */
function renderHome() {
  return renderApp({
    screens: {
      Main: HomeScreen,
      About: probe('About'),
      Notifications: probe('Notifications'),
      ProductList: probe('ProductList'),
    },
  });
}

async function renderFeed() {
  renderHome();
  await screen.findByTestId('home-feed');
}

describe('HomeScreen load', () => {
  it('starts the four requests at once with their queries and shows the whole feed', async () => {
    serve();
    renderHome();
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    // Checked before anything is awaited, so a load that sent its requests one after another would
    // fail here. The order is that of the `Promise.all` in `_load`.
    expect(backend.calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ['GET', '/shop/api/categories/list.php', undefined],
      ['GET', '/shop/api/products/list.php', { special_only: '1', per_page: '10' }],
      ['GET', '/shop/api/products/list.php', { sort: 'newest', per_page: '20' }],
      ['GET', '/shop/api/promotions/list.php', undefined],
    ]);
    await screen.findByTestId('home-feed');
    expect(screen.getByTestId('promo-carousel')).toBeTruthy();
    expect(screen.getByText('فروش ویژه 🔥')).toBeTruthy();
    expect(screen.getByText('جدیدترین محصولات')).toBeTruthy();
    // One card from the special offers plus two from the newest products.
    expect(screen.getAllByTestId(/^product-card-\d+$/)).toHaveLength(3);
    // Only the top-level category is in the row.
    expect(within(screen.getByTestId('category-row')).getByText('زنانه')).toBeTruthy();
    expect(screen.queryByText('مانتو')).toBeNull();
  });

  it('shows the feed without a carousel when only the promotions fail', async () => {
    // `_load` turns a rejected promotions request into an empty list, so neither a carousel nor an
    // error appears.
    serve({ promotions: apiFailure() });
    await renderFeed();
    expect(screen.queryByTestId('promo-carousel')).toBeNull();
    expect(screen.queryByText(/خطا/)).toBeNull();
    expect(screen.getByText('جدیدترین محصولات')).toBeTruthy();
  });

  it('leaves out the special section when there are no special offers', async () => {
    serve({ special: { items: [] }, promotions: [] });
    await renderFeed();
    expect(screen.queryByText('فروش ویژه 🔥')).toBeNull();
    expect(screen.queryByTestId('promo-carousel')).toBeNull();
    expect(screen.getByText('جدیدترین محصولات')).toBeTruthy();
    expect(screen.getAllByTestId(/^product-card-\d+$/)).toHaveLength(2);
  });

  it('draws no category row when every category is a sub-category', async () => {
    serve({ categories: [categoryJson(2, { parent_id: 1, name: 'مانتو' })] });
    await renderFeed();
    expect(screen.queryByTestId('category-row')).toBeNull();
  });

  it('shows the title over an empty grid when there are no new products', async () => {
    serve({ newest: { items: [] }, special: { items: [] } });
    await renderFeed();
    // Unlike the special offers, the newest section is drawn without a length check, so its title
    // remains.
    expect(screen.getByText('جدیدترین محصولات')).toBeTruthy();
    expect(screen.queryAllByTestId(/^product-card-\d+$/)).toHaveLength(0);
  });

  // The first three cases reject a request, the other four answer with a body of the wrong shape.
  // Promotions appear only in the second group: `_load` catches their failed request, but checks
  // that the answer is a list outside that catch, so a wrong shape fails the whole load.
  it.each<[string, Partial<Feed>, string]>([
    ['the categories request fails', { categories: apiFailure('قطع ارتباط') }, 'قطع ارتباط'],
    ['the special offers request fails', { special: apiFailure('خطای سرور') }, 'خطای سرور'],
    ['the newest request fails', { newest: apiFailure('زمان تمام شد') }, 'زمان تمام شد'],
    [
      'a product price is a string',
      { newest: { items: [product(1, { price: '100' })] } },
      INVALID_RESPONSE_TEXT,
    ],
    ['a category has no name', { categories: [{ id: 1, slug: 'x' }] }, INVALID_RESPONSE_TEXT],
    ['the categories are not a list', { categories: {} }, INVALID_RESPONSE_TEXT],
    ['the promotions are not a list', { promotions: { title: 'x' } }, INVALID_RESPONSE_TEXT],
  ])('shows the error in place of the feed when %s', async (_, changes, message) => {
    serve(changes);
    renderHome();
    expect(await screen.findByText('خطا در بارگذاری: ' + message)).toBeTruthy();
    expect(screen.queryByTestId('home-feed')).toBeNull();
  });

  it('goes back to the progress face on pull-to-refresh and loads again', async () => {
    serve();
    await renderFeed();
    // The replies change only after the first feed is up, so a lone card 30 can come only from the
    // second load.
    serve({ newest: { items: [product(30)] }, special: { items: [] } });
    const { refreshControl } = screen.getByTestId('home-feed').props;
    // The handler is called directly through the props, since there is no native pull gesture
    // here; `act` applies the state change before the next check.
    act(() => refreshControl.props.onRefresh());
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    // Four requests from the first load and four from the refresh, again sent before anything is
    // awaited.
    expect(backend.calls).toHaveLength(8);
    await screen.findByTestId('home-feed');
    expect(screen.getAllByTestId(/^product-card-\d+$/).map((c) => c.props.testID)).toEqual([
      'product-card-30',
    ]);
  });
});

describe('HomeScreen after a failed load', () => {
  const retry = () => fireEvent.press(screen.getByText('تلاش مجدد'));
  // Reads the control from the error view's own scroller, so it works only while the error is
  // showing.
  const pull = () => act(() => screen.getByTestId('home-error').props.refreshControl.props.onRefresh());

  it.each([
    ['the retry action', retry],
    ['pull-to-refresh', pull],
  ])('%s loads the feed again', async (_, again) => {
    serve();
    // Only the first categories request fails; the next one gets the reply from `serve`. Without a
    // message the failure reads as `OFFLINE_TEXT`.
    backend.failOnce(CATEGORIES_PATH);
    renderHome();
    expect(await screen.findByText('خطا در بارگذاری: ' + OFFLINE_TEXT)).toBeTruthy();
    again();
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    await screen.findByTestId('home-feed');
    expect(screen.queryByText(/خطا/)).toBeNull();
    expect(backend.callsTo(CATEGORIES_PATH)).toHaveLength(2);
  });

  it('shows the newest failure and stays retryable while the backend keeps failing', async () => {
    serve();
    // The failures are used up in order: the first load gets the server error, the retry gets the
    // offline one, and the pull finds the normal reply.
    backend.failOnce(CATEGORIES_PATH, { message: 'خطای سرور' }).failOnce(CATEGORIES_PATH);
    renderHome();
    expect(await screen.findByText('خطا در بارگذاری: خطای سرور')).toBeTruthy();
    retry();
    expect(await screen.findByText('خطا در بارگذاری: ' + OFFLINE_TEXT)).toBeTruthy();
    pull();
    await screen.findByTestId('home-feed');
    expect(screen.getAllByTestId(/^product-card-\d+$/)).toHaveLength(3);
  });
});

describe('HomeScreen navigation', () => {
  it('titles the bar with the word mark in gold with letter spacing 3', async () => {
    serve();
    await renderFeed();
    expect(StyleSheet.flatten(screen.getByText('TAVRO').props.style)).toMatchObject({
      color: colors.gold,
      letterSpacing: 3,
    });
  });

  it.each([
    ['درباره ما', 'About'],
    ['اعلان‌ها', 'Notifications'],
  ])('the %s action opens %s', async (label, route) => {
    serve();
    await renderFeed();
    fireEvent.press(screen.getByLabelText(label));
    expect(await screen.findByText(`screen:${route} null`)).toBeTruthy();
  });

  it('a category opens its product list', async () => {
    serve();
    await renderFeed();
    fireEvent.press(screen.getByText('زنانه'));
    expect(
      await screen.findByText('screen:ProductList ' + JSON.stringify({ categoryId: 1, title: 'زنانه' })),
    ).toBeTruthy();
  });
});

describe('promotion carousel', () => {
  // With three pages of 300, page index 0 sits at offset 600, index 1 at 300 and index 2 at 0.
  const WIDTH = 300;
  let scrollSpy: jest.SpyInstance;

  // The fake clock must be installed before rendering, because the carousel starts its interval on
  // mount. The stubbed `scrollToOffset` records each offset without scrolling anything.
  beforeEach(() => {
    jest.useFakeTimers();
    scrollSpy = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  });
  afterEach(() => {
    scrollSpy.mockRestore();
    jest.useRealTimers();
  });

  async function showCarousel(count: number) {
    serve({ promotions: Array.from({ length: count }, (_, i) => ({ title: `بنر ${i + 1}` })) });
    await renderFeed();
    const carousel = screen.getByTestId('promo-carousel');
    // No real layout happens in the test, so the width is sent by hand; until it is above zero the
    // carousel draws no list.
    fireEvent(carousel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 150 } } });
    return carousel;
  }

  /** Waits one period and the page turn; gives the page index shown and the last scroll offset. */
  function tick() {
    // Advances 10,000 + 450 + 50 = 10,500 ms, enough for one turn to start and finish. The surplus
    // of 500 ms adds up over calls, but three calls reach only 31,500 ms and still contain exactly
    // three turns.
    act(() => jest.advanceTimersByTime(PROMO_PERIOD_MS + PROMO_PAGE_TURN_MS + 50));
    const now = screen.getByTestId('promo-carousel').props.accessibilityValue.now;
    const offset = scrollSpy.mock.calls.at(-1)?.[0].offset;
    return [now, offset];
  }

  // The third turn wraps around: (2 + 1) % 3 gives index 0, so the offset goes from 0 back to 600.
  it('with three promotions shows pages 2, 3 and 1 after 10, 20 and 30 seconds', async () => {
    await showCarousel(3);
    expect(screen.getByTestId('promo-carousel').props.accessibilityValue.now).toBe(0);
    // Right to left: page 1 is at the right end (offset 2 × width), the next ones to its left.
    expect([tick(), tick(), tick()]).toEqual([
      [1, WIDTH],
      [2, 0],
      [0, 2 * WIDTH],
    ]);
  });

  it('turns the page over 450 ms, not at once', async () => {
    await showCarousel(3);
    // Stops 225 ms into the turn from 600 to 300, where the offset must lie strictly between the
    // two.
    act(() => jest.advanceTimersByTime(PROMO_PERIOD_MS + PROMO_PAGE_TURN_MS / 2));
    const offset = scrollSpy.mock.calls.at(-1)?.[0].offset;
    expect(offset).toBeGreaterThan(WIDTH);
    expect(offset).toBeLessThan(2 * WIDTH);
  });

  it('lays the pages out right to left and starts at the right end', async () => {
    await showCarousel(3);
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.data.map((p: { title: string }) => p.title)).toEqual(['بنر 3', 'بنر 2', 'بنر 1']);
    expect(list.props.initialScrollIndex).toBe(2);
    // The page drawn at the start is the first promotion.
    expect(screen.getByText('بنر 1')).toBeTruthy();
  });

  // Below two pages the effect returns before creating a timer, so three whole periods pass
  // without a scroll.
  it('with one promotion never moves', async () => {
    await showCarousel(1);
    expect(screen.getByText('بنر 1')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3 * PROMO_PERIOD_MS));
    expect(screen.getByTestId('promo-carousel').props.accessibilityValue.now).toBe(0);
    expect(scrollSpy).not.toHaveBeenCalled();
  });

  it('after a swipe to the third of four pages the next tick shows the fourth', async () => {
    await showCarousel(4);
    // Offset 300 in four pages of 300 is one page from the left end, which right to left is index
    // 2. The next tick then goes to index 3 at offset 0.
    fireEvent.scroll(screen.getByTestId('promo-pages'), {
      nativeEvent: {
        contentOffset: { x: WIDTH, y: 0 },
        contentSize: { width: 4 * WIDTH, height: 150 },
        layoutMeasurement: { width: WIDTH, height: 150 },
      },
    });
    expect(screen.getByTestId('promo-carousel').props.accessibilityValue.now).toBe(2);
    expect(tick()).toEqual([3, 0]);
  });

  it('stops turning when the screen goes away', async () => {
    await showCarousel(3);
    screen.unmount();
    // Cleared after unmounting, so that only scrolls made later would count.
    scrollSpy.mockClear();
    act(() => jest.advanceTimersByTime(3 * PROMO_PERIOD_MS));
    expect(scrollSpy).not.toHaveBeenCalled();
    // Catches an interval or an animation frame that outlives the screen, even one that no longer
    // scrolls.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('HomeScreen recently viewed', () => {
  // Pressing it goes back, which gives the home screen its focus again and so triggers another
  // load of the recently viewed row.
  function DetailProbe() {
    const navigation = useAppNavigation();
    return (
      <Pressable onPress={navigation.goBack}>
        <Text>back from detail</Text>
      </Pressable>
    );
  }

  async function renderSignedIn(signedIn = true) {
    const state = makeSharedState();
    // The customer has to be in the state before rendering, since the row sends no request without
    // a customer id.
    if (signedIn) state.auth.customer = customer(1);
    backend.on(FAVORITE_IDS_PATH, { product_ids: [] });
    renderApp({ screens: { Main: HomeScreen, ProductDetail: DetailProbe }, state });
    await screen.findByTestId('home-feed');
    // The row mounts together with the feed and only then sends its own request, so finding the
    // feed is not enough; the empty `act` lets that answer arrive and be drawn.
    await act(async () => {});
  }

  it('shows the opened products newest first, and again after one more was opened', async () => {
    serve();
    backend.on(RECENTLY_VIEWED_PATH, { items: [product(31), product(30)] });
    await renderSignedIn();
    // Searching inside the row matters because the same product can also be in a grid below, as
    // product 20 is later in this test.
    const row = within(screen.getByTestId('recently-viewed'));
    expect(row.getByText(RECENTLY_VIEWED_TITLE)).toBeTruthy();
    expect(row.getAllByTestId(/^product-card-\d+$/).map((c) => c.props.testID)).toEqual([
      'product-card-31',
      'product-card-30',
    ]);

    // The new reply is set before leaving, ready for the load that runs on return.
    backend.on(RECENTLY_VIEWED_PATH, { items: [product(20), product(31), product(30)] });
    fireEvent.press(row.getByTestId('product-card-31'));
    fireEvent.press(await screen.findByText('back from detail'));
    await act(async () => {});
    expect(
      within(screen.getByTestId('recently-viewed'))
        .getAllByTestId(/^product-card-\d+$/)
        .map((c) => c.props.testID),
    ).toEqual(['product-card-20', 'product-card-31', 'product-card-30']);
  });

  // The signed-out case offers a product on purpose: the row must stay away because nobody is
  // signed in, not because the answer is empty. The last check confirms that no request was sent.
  it.each<[string, boolean, () => void]>([
    ['signed out', false, () => backend.on(RECENTLY_VIEWED_PATH, { items: [product(30)] })],
    ['nothing opened yet', true, () => backend.on(RECENTLY_VIEWED_PATH, { items: [] })],
    ['a failed load', true, () => backend.failAlways(RECENTLY_VIEWED_PATH, { message: 'خطای سرور' })],
  ])('leaves the row out when %s, and the feed stands', async (_, signedIn, arrange) => {
    serve();
    arrange();
    await renderSignedIn(signedIn);
    expect(screen.queryByTestId('recently-viewed')).toBeNull();
    expect(screen.getByTestId('product-card-20')).toBeTruthy();
    if (!signedIn) expect(backend.callsTo(RECENTLY_VIEWED_PATH)).toHaveLength(0);
  });
});
