/*
 * Exercises FavoriteHeart through a rendered app, with a fake backend answering the id load and
 * the toggle call. Each test registers its backend replies first, then renders two hearts over one
 * shared state, presses them, and checks the accessibility labels against the request bodies the
 * backend recorded. The labels stand for what the customer sees and the bodies for what was sent,
 * so the cases can tell a heart that only looks changed from one that was saved.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FAVORITE_IDS_PATH, FAVORITE_TOGGLE_PATH } from '@/screens/favorites/favorites-api';
import { apiFailure, installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer, FakeLogin, signInAs } from '@/test-support/sign-in';

import { ADD_FAVORITE_LABEL, FavoriteHeart, REMOVE_FAVORITE_LABEL } from './favorite-heart';

// Jest hoists this call above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();

/**
 * Two hearts on one screen make it visible whether they share one load and keep their states
 * apart.
 */
function Hearts() {
  return (
    <>
      <FavoriteHeart productId={7} />
      <FavoriteHeart productId={8} />
    </>
  );
}

/**
 * The customer is put into the state before rendering, so the hearts' mount effect already sees an
 * id and starts the load. The empty act lets that load finish before a test reads a label.
 */
async function renderHearts(signedIn: boolean) {
  const state = makeSharedState();
  if (signedIn) state.auth.customer = customer(1);
  renderApp({ screens: { Main: Hearts, Login: FakeLogin }, state });
  await act(async () => {});
  return state;
}

const heart = (id: number) => screen.getByTestId(`favorite-heart-${id}`);
const label = (id: number) => heart(id).props.accessibilityLabel as string;

describe('FavoriteHeart', () => {
  it("marks the customer's favourites from one load of the ids, and a tap sends the state it takes", async () => {
    backend.on(FAVORITE_IDS_PATH, { product_ids: [8] });
    backend.on(
      FAVORITE_TOGGLE_PATH,
      (call: { body: { product_id: number; is_favorite: boolean } }) => call.body,
    );
    await renderHearts(true);
    expect([label(7), label(8)]).toEqual([ADD_FAVORITE_LABEL, REMOVE_FAVORITE_LABEL]);
    // Both hearts call ensureLoaded when they mount, yet one request serves them.
    expect(backend.callsTo(FAVORITE_IDS_PATH)).toHaveLength(1);

    await act(async () => fireEvent.press(heart(7)));
    await act(async () => fireEvent.press(heart(8)));
    expect(backend.callsTo(FAVORITE_TOGGLE_PATH).map((c) => c.body)).toEqual([
      { product_id: 7, is_favorite: true },
      { product_id: 8, is_favorite: false },
    ]);
    expect([label(7), label(8)]).toEqual([REMOVE_FAVORITE_LABEL, ADD_FAVORITE_LABEL]);
  });

  it('sends a double tap as two saves one after the other, ending where the last tap left it', async () => {
    backend.on(FAVORITE_IDS_PATH, { product_ids: [] });
    backend.on(FAVORITE_TOGGLE_PATH, {});
    const gate = backend.hold(FAVORITE_TOGGLE_PATH);
    await renderHearts(true);
    await act(async () => fireEvent.press(heart(7)));
    await act(async () => fireEvent.press(heart(7)));
    // Two taps flip the label there and back while the first save is still held, so the heart does
    // not wait for the backend.
    expect(label(7)).toBe(ADD_FAVORITE_LABEL);
    // The second save waits for the first, so the backend cannot receive them out of order.
    expect(gate.waiting.map((c) => c.call.body)).toEqual([{ product_id: 7, is_favorite: true }]);
    await act(async () => gate.release());
    expect(gate.waiting.map((c) => c.call.body)).toEqual([{ product_id: 7, is_favorite: false }]);
    await act(async () => gate.release());
    expect(label(7)).toBe(ADD_FAVORITE_LABEL);
  });

  it('signs a signed-out customer in first, then adds the product', async () => {
    backend.on(FAVORITE_IDS_PATH, { product_ids: [] });
    backend.on(FAVORITE_TOGGLE_PATH, {});
    await renderHearts(false);
    expect(backend.callsTo(FAVORITE_IDS_PATH)).toHaveLength(0);
    await act(async () => fireEvent.press(heart(7)));
    // Nothing is sent while the sign-in screen is up.
    expect(backend.callsTo(FAVORITE_TOGGLE_PATH)).toHaveLength(0);
    // Signing in resumes the press that was waiting in ensureSignedIn. It still carries the value
    // worked out before sign-in, which for a signed-out customer is true.
    await act(async () => fireEvent.press(screen.getByText('sign in')));
    expect(backend.callsTo(FAVORITE_TOGGLE_PATH).map((c) => c.body)).toEqual([
      { product_id: 7, is_favorite: true },
    ]);
    expect(label(7)).toBe(REMOVE_FAVORITE_LABEL);
  });

  it('puts the heart back and says why when the save is refused', async () => {
    backend.on(FAVORITE_IDS_PATH, { product_ids: [] });
    backend.on(FAVORITE_TOGGLE_PATH, () => {
      throw apiFailure('حداکثر ۱۰۰ کالا را می‌توانید در علاقه‌مندی‌ها نگه دارید.');
    });
    await renderHearts(true);
    await act(async () => fireEvent.press(heart(7)));
    expect(label(7)).toBe(ADD_FAVORITE_LABEL);
    expect(screen.getByText('حداکثر ۱۰۰ کالا را می‌توانید در علاقه‌مندی‌ها نگه دارید.')).toBeTruthy();
  });

  it("drops the last customer's hearts on sign-out and loads the next customer's", async () => {
    backend.on(FAVORITE_IDS_PATH, { product_ids: [7] });
    const state = await renderHearts(true);
    expect(label(7)).toBe(REMOVE_FAVORITE_LABEL);
    signInAs(state, null);
    expect(label(7)).toBe(ADD_FAVORITE_LABEL);
    // The new reply has to be in place before the next sign-in, because the changed customer id is
    // what starts the load.
    backend.on(FAVORITE_IDS_PATH, { product_ids: [8] });
    signInAs(state, 2);
    await act(async () => {});
    expect([label(7), label(8)]).toEqual([ADD_FAVORITE_LABEL, REMOVE_FAVORITE_LABEL]);
  });
});
