import type { AuthProvider } from '@/providers/auth-provider';
import { ChangeNotifier } from '@/providers/change-notifier';
import { fetchFavoriteIds, saveFavorite } from '@/screens/favorites/favorites-api';

/**
 * Which products the signed-in customer keeps as favourites: the hearts on product cards and the
 * detail read it here, so the catalogue replies stay the same for every customer. The ids are
 * loaded once per customer when a heart first asks, and dropped when the customer changes.
 */
export class FavoritesProvider extends ChangeNotifier {
  private ids = new Set<number>();
  /** The customer the ids belong to, or null before they are loaded. */
  private loadedFor: number | null = null;
  private loading: Promise<void> | null = null;
  /** Counts the loads started; a customer change starts over, so an older answer is dropped. */
  private loads = 0;
  /** Taps not yet answered, per product: a reload must not undo them. */
  private pending = new Map<number, boolean>();
  /** Saves of one product go one after another, so the last tap is the state that stays. */
  private saves = new Map<number, Promise<unknown>>();

  constructor(private readonly auth: AuthProvider) {
    super();
    auth.addListener(() => {
      if (this.loadedFor !== null && this.loadedFor !== auth.customer?.id) {
        this.ids = new Set();
        this.loadedFor = null;
        this.loading = null;
        this.loads += 1;
        this.notifyListeners();
      }
    });
  }

  has(productId: number): boolean {
    return this.pending.get(productId) ?? this.ids.has(productId);
  }

  /** Loads the ids for the signed-in customer unless they are loaded; never throws. */
  ensureLoaded(): Promise<void> {
    const customerId = this.auth.customer?.id;
    if (customerId === undefined || this.loadedFor === customerId) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = ++this.loads;
    const loading = (async () => {
      try {
        const ids = await fetchFavoriteIds();
        if (this.loads !== generation || this.auth.customer?.id !== customerId) return;
        this.ids = new Set(ids);
        this.loadedFor = customerId;
        this.notifyListeners();
      } catch (e) {
        console.debug(`FavoritesProvider: loading the ids failed: ${e}`);
      } finally {
        if (this.loads === generation) this.loading = null;
      }
    })();
    this.loading = loading;
    return loading;
  }

  /**
   * Shows the heart in its new state at once and saves it; a refused save puts it back and
   * throws, so the caller can say why.
   */
  async set(productId: number, isFavorite: boolean): Promise<void> {
    this.pending.set(productId, isFavorite);
    this.notifyListeners();
    const save = (this.saves.get(productId) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => saveFavorite(productId, isFavorite));
    this.saves.set(productId, save);
    try {
      await save;
      if (isFavorite) this.ids.add(productId);
      else this.ids.delete(productId);
    } finally {
      if (this.saves.get(productId) === save) {
        this.saves.delete(productId);
        this.pending.delete(productId);
      }
      this.notifyListeners();
    }
  }
}
