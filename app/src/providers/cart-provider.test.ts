/*
 * Exercises the cart copy with `ApiService` replaced by two mocks, so each case decides what the
 * backend replies and when. Single reloads come first: what is decoded, what is skipped and what
 * survives a failure. Overlapping reloads then show that only the one started last counts. The
 * final group checks that a change posts its body and reloads, while a failed change stops there.
 * Results are read from the public fields and, through `watched`, from the value of `isLoading` at
 * each notification.
 */
import { ApiService } from '@/services/api-service';

import { CartProvider, cartLoadFailedText } from './cart-provider';

jest.mock('@/config', () => ({ apiUrl: (path: string) => 'https://shop.test' + path }));
jest.mock('@/services/api-service', () => ({ ApiService: { get: jest.fn(), post: jest.fn() } }));

const get = ApiService.get as jest.Mock;
const post = ApiService.post as jest.Mock;

/**
 * A well-formed line as the backend sends it. `fields` is spread last, so a case can replace one
 * value or blank it with `undefined`.
 */
function line(id: number, fields: Record<string, unknown> = {}) {
  return {
    cart_item_id: id,
    product_id: 100 + id,
    name: `کالا ${id}`,
    unit_price: 1000,
    quantity: 1,
    line_total: 1000,
    ...fields,
  };
}

/** A provider that counts its notifications and records `isLoading` at each. */
function watched() {
  const cart = new CartProvider();
  const seen: boolean[] = [];
  cart.addListener(() => seen.push(cart.isLoading));
  return { cart, seen };
}

let debug: jest.SpyInstance;
beforeEach(() => {
  // Resetting also drops replies queued with the `Once` methods, so one left over cannot be served
  // to the next test.
  get.mockReset();
  post.mockReset();
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe('CartProvider.refresh', () => {
  it('loads the lines and subtotal, notifying at start (loading) and at end', async () => {
    get.mockResolvedValue({ items: [line(1, { quantity: 2 }), line(2, { quantity: 3 })], subtotal: 5000 });
    const { cart, seen } = watched();
    await cart.refresh();
    expect(get).toHaveBeenCalledWith('https://shop.test/shop/api/cart/get.php');
    expect(cart.items.map((i) => i.id)).toEqual([1, 2]);
    expect(cart.subtotal).toBe(5000);
    // Counts pieces, not lines: 2 + 3 = 5.
    expect(cart.itemCount).toBe(5);
    expect(cart.error).toBeNull();
    // The closing false shows that `isLoading` is cleared before the last notification, so a
    // listener never has to wait for another one to hide its spinner.
    expect(seen).toEqual([true, false]);
    expect(debug).not.toHaveBeenCalled();
  });

  it('coerces a string quantity and skips malformed lines with a debug line each', async () => {
    // The text '2' is accepted as 2. Three entries are dropped: one without an id, one with a
    // fractional quantity and one that is no object, which makes the three debug lines counted
    // below.
    get.mockResolvedValue({
      items: [
        line(1, { quantity: '2' }),
        line(2, { cart_item_id: undefined }),
        line(3, { quantity: 1.5 }),
        'not a line',
        line(4),
      ],
      subtotal: 3000,
    });
    const cart = new CartProvider();
    await cart.refresh();
    expect(cart.items.map((i) => [i.id, i.quantity])).toEqual([
      [1, 2],
      [4, 1],
    ]);
    expect(debug).toHaveBeenCalledTimes(3);
    for (const [message] of debug.mock.calls) {
      expect(message).toMatch(/^CartProvider: skipping unparseable cart item: /);
    }
    // Skipped lines do not count as a failed load.
    expect(cart.error).toBeNull();
  });

  it('keeps the new lines with the old subtotal when "subtotal" is a string', async () => {
    const cart = new CartProvider();
    get.mockResolvedValueOnce({ items: [line(1)], subtotal: 1000 });
    await cart.refresh();
    // `refresh` assigns the lines before it reads the subtotal. The text '2000' makes that reading
    // throw, so two new lines stand beside the old 1000 and the error is set.
    get.mockResolvedValueOnce({ items: [line(1), line(2)], subtotal: '2000' });
    await cart.refresh();
    expect(cart.items.map((i) => i.id)).toEqual([1, 2]);
    expect(cart.subtotal).toBe(1000);
    expect(cart.error).toBe(cartLoadFailedText);
    expect(debug).toHaveBeenLastCalledWith(expect.stringMatching(/^CartProvider\.refresh failed: /));
  });

  // Each of these fails inside `fetchCart`, before `refresh` has assigned anything, so lines and
  // subtotal both stay as they were.
  it.each([
    ['a failed request', () => get.mockRejectedValueOnce(new Error('offline'))],
    ['"items" that is not a list', () => get.mockResolvedValueOnce({ items: {}, subtotal: 0 })],
    ['no data at all', () => get.mockResolvedValueOnce(null)],
  ])('on %s keeps the previous cart, sets the error and still notifies twice', async (_, fail) => {
    const { cart, seen } = watched();
    get.mockResolvedValueOnce({ items: [line(1)], subtotal: 1000 });
    await cart.refresh();
    fail();
    await cart.refresh();
    expect(cart.items.map((i) => i.id)).toEqual([1]);
    expect(cart.subtotal).toBe(1000);
    expect(cart.error).toBe(cartLoadFailedText);
    expect(cart.isLoading).toBe(false);
    // The first pair belongs to the good load, the second to the failed one, which notifies its
    // end like any other.
    expect(seen).toEqual([true, false, true, false]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^CartProvider\.refresh failed: /));
  });

  it('clears the error on the next successful load', async () => {
    const cart = new CartProvider();
    get.mockRejectedValueOnce(new Error('offline'));
    await cart.refresh();
    get.mockResolvedValueOnce({ items: [], subtotal: 0 });
    await cart.refresh();
    expect(cart.error).toBeNull();
  });
});

describe('CartProvider overlapping refreshes', () => {
  /** A reply that arrives only when the test says so. */
  function held() {
    // A promise runs its executor at once, so `settle` is assigned before `held` returns; the `!`
    // tells the compiler so.
    let settle!: (outcome: { value: unknown } | { error: Error }) => void;
    const reply = new Promise((resolve, reject) => {
      settle = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value));
    });
    return { reply, settle };
  }

  // Id, quantity and subtotal all differ between the two replies, so a mixture of them would show
  // in the checks.
  const older = { items: [line(1, { quantity: 4 })], subtotal: 4000 };
  const newer = { items: [line(2, { quantity: 1 })], subtotal: 1000 };

  it.each([
    ['the older reply arrives last', { value: older }, 'newer first'],
    ['the older reply arrives first', { value: older }, 'older first'],
    ['the older refresh fails last', { error: new Error('offline') }, 'newer first'],
    ['the older refresh fails first', { error: new Error('offline') }, 'older first'],
  ] as const)('when %s the cart and badge show the newer reply', async (_, olderOutcome, order) => {
    const first = held();
    const second = held();
    // Replies are handed out in call order: the refresh started first waits for `first`, the other
    // for `second`.
    get.mockReturnValueOnce(first.reply).mockReturnValueOnce(second.reply);
    const { cart, seen } = watched();
    const refreshes = [cart.refresh(), cart.refresh()];

    if (order === 'older first') {
      first.settle(olderOutcome);
      // The older refresh holds number 1 while the counter stands at 2, so it returns without
      // touching the cart, the error or `isLoading`, whether it succeeded or failed.
      await refreshes[0];
      // The newer refresh is still running.
      expect(cart.isLoading).toBe(true);
      expect(cart.items).toEqual([]);
      second.settle({ value: newer });
    } else {
      second.settle({ value: newer });
      await refreshes[1];
      // The newer refresh has ended the loading by itself; the older one, still open, no longer
      // matters to the screen.
      expect(cart.isLoading).toBe(false);
      first.settle(olderOutcome);
    }
    await Promise.all(refreshes);

    expect(cart.items.map((i) => i.id)).toEqual([2]);
    expect([cart.subtotal, cart.itemCount, cart.error, cart.isLoading]).toEqual([1000, 1, null, false]);
    // Each start notifies; only the latest refresh notifies its end.
    expect(seen).toEqual([true, true, false]);
  });

  // A late older reply is not used as a fallback: the latest refresh decides even when it failed,
  // so the cart stays empty and the error stays set.
  it('a newer failure keeps the cart and sets the error even when an older reply arrives last', async () => {
    const first = held();
    get.mockReturnValueOnce(first.reply).mockRejectedValueOnce(new Error('offline'));
    const cart = new CartProvider();
    const refreshes = [cart.refresh(), cart.refresh()];
    await refreshes[1];
    first.settle({ value: older });
    await refreshes[0];
    expect(cart.items).toEqual([]);
    expect(cart.error).toBe(cartLoadFailedText);
    expect(cart.isLoading).toBe(false);
  });
});

describe('CartProvider changes', () => {
  // Every successful change ends in a reload, which needs a reply of its own.
  beforeEach(() => get.mockResolvedValue({ items: [], subtotal: 0 }));

  it.each([
    [
      'add with size and colour',
      (c: CartProvider) => c.add(5, 2, 9),
      'add',
      { product_id: 5, size_id: 2, color_id: 9, quantity: 1 },
    ],
    ['add without variant', (c: CartProvider) => c.add(5, null, null), 'add', { product_id: 5, quantity: 1 }],
    [
      'add with only a colour',
      (c: CartProvider) => c.add(5, null, 9),
      'add',
      { product_id: 5, color_id: 9, quantity: 1 },
    ],
    [
      'updateQuantity',
      (c: CartProvider) => c.updateQuantity(7, 0),
      'update',
      { cart_item_id: 7, quantity: 0 },
    ],
    ['remove', (c: CartProvider) => c.remove(7), 'remove', { cart_item_id: 7 }],
  ])('%s posts its body, then reloads (notifying only through the reload)', async (_, act, path, body) => {
    const { cart, seen } = watched();
    await act(cart);
    expect(post).toHaveBeenCalledWith(`https://shop.test/shop/api/cart/${path}.php`, body);
    // `toHaveBeenCalledWith` treats a key holding `undefined` like a missing one. Comparing the
    // JSON text also fixes the key order and shows that a variant not chosen is left out, not sent
    // as null.
    expect(JSON.stringify(post.mock.calls[0][1])).toBe(JSON.stringify(body));
    expect(get).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true, false]);
  });

  it('a failed change throws without reloading or notifying', async () => {
    post.mockRejectedValue(new Error('رد شد'));
    const { cart, seen } = watched();
    // The rejected post leaves `updateQuantity` before its `refresh`, so the caller gets the error
    // itself and `cart.error` plays no part.
    await expect(cart.updateQuantity(7, 3)).rejects.toThrow('رد شد');
    expect(get).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('clearLocal empties the copy with one notification and no request', async () => {
    get.mockResolvedValueOnce({ items: [line(1, { quantity: 4 })], subtotal: 4000 });
    const { cart, seen } = watched();
    await cart.refresh();
    // Emptied in place because the listener inside `watched` keeps pushing to this same array.
    seen.length = 0;
    cart.clearLocal();
    expect([cart.items, cart.subtotal, cart.itemCount]).toEqual([[], 0, 0]);
    expect(seen).toHaveLength(1);
    // The single request is the one made by the `refresh` above.
    expect(get).toHaveBeenCalledTimes(1);
  });
});
