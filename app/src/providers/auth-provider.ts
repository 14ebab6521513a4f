import type { Customer } from '@/models/customer';
import { fetchProfile } from '@/screens/auth/account-api';
import { ApiException } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import { PushService } from '@/services/push-service';
import { OFFLINE_TEXT, PROTOCOL_TEXT, TIMEOUT_TEXT, UNKNOWN_TEXT } from '@/services/http-transport';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import { ChangeNotifier } from './change-notifier';

/**
 * The texts `ApiService` gives a request whose reply envelope never arrived: no
 * connection, no answer in time, a broken transfer, an unknown client failure,
 * or a page that is not the backend's JSON (a gateway's error page, a Wi-Fi
 * sign-in page).
 */
const UNANSWERED_TEXTS: ReadonlySet<string> = new Set([
  OFFLINE_TEXT,
  TIMEOUT_TEXT,
  PROTOCOL_TEXT,
  UNKNOWN_TEXT,
  INVALID_RESPONSE_TEXT,
]);

/**
 * True when the backend itself never answered. A refusal (a rejected token
 * answers 401 with the envelope) carries the server's own message and is an
 * answer; so is a malformed record, which is no `ApiException` at all.
 */
function _isUnanswered(e: unknown): boolean {
  return e instanceof ApiException && e.data == null && UNANSWERED_TEXTS.has(e.message);
}

/**
 * The session shared by the whole app: signed in exactly when `customer` is
 * present. Failed calls leave `customer` as it was and notify nobody.
 */
export class AuthProvider extends ChangeNotifier {
  customer: Customer | null = null;
  /**
   * The last `loadSession` got no answer from the backend, so the stored token
   * was never judged and the session is worth trying again. False once the
   * backend answered (with the profile or a refusal), after a sign-in and
   * after `logout`.
   */
  sessionUnanswered = false;

  /** Raised by every change of session, so a profile load that was overtaken drops its result. */
  private sessionChanges = 0;
  private retry: Promise<boolean> | null = null;

  /**
   * Restores `customer` from the stored token by loading the profile. Never
   * fails: when the profile cannot be loaded the customer is signed out but
   * the token is kept. Notifies before and after. A sign-in, logout or newer
   * load that finishes first wins over this one.
   */
  async loadSession(): Promise<void> {
    const mine = ++this.sessionChanges;
    this.notifyListeners();
    let customer: Customer | null = this.customer;
    let unanswered = false;
    try {
      if (await AuthService.isLoggedIn()) {
        try {
          customer = await fetchProfile();
        } catch (e) {
          customer = null;
          unanswered = _isUnanswered(e);
        }
      }
    } catch {
      // The protected store could not be read: treat as signed out.
      customer = null;
    }
    if (mine === this.sessionChanges) {
      this.customer = customer;
      this.sessionUnanswered = unanswered;
    }
    this.notifyListeners();
  }

  /**
   * Loads the session again when the last load got no answer and nobody has
   * signed in since; `onRestored` runs when that brings the customer back, before
   * the result is given. Calls made while a retry runs share it. Gives whether
   * a customer is signed in.
   */
  retrySession(onRestored: () => Promise<void>): Promise<boolean> {
    if (this.customer) return Promise.resolve(true);
    if (!this.sessionUnanswered) return Promise.resolve(false);
    this.retry ??= (async () => {
      try {
        await this.loadSession();
        if (this.customer) await onRestored();
        return this.customer !== null;
      } finally {
        this.retry = null;
      }
    })();
    return this.retry;
  }

  /** A sign-in or logout: the new session replaces whatever a load still running would set. */
  private _setSession(customer: Customer | null): void {
    this.sessionChanges += 1;
    this.customer = customer;
    this.sessionUnanswered = false;
    this.notifyListeners();
  }

  async loginWithPassword(identifier: string, password: string): Promise<void> {
    this._setSession(await AuthService.loginWithPassword(identifier, password));
  }

  async verifyOtp(phone: string, code: string): Promise<void> {
    this._setSession(await AuthService.verifyOtp({ phone, code }));
  }

  async registerWithPassword(args: {
    phone?: string | null;
    email?: string | null;
    fullName?: string | null;
    password: string;
  }): Promise<void> {
    this._setSession(await AuthService.registerWithPassword(args));
  }

  async logout(): Promise<void> {
    // While the session still holds: this device stops getting the customer's pushes.
    await PushService.unregister();
    await AuthService.logout();
    this._setSession(null);
  }
}
