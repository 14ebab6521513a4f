import { apiUrl } from '@/config';
import { Customer } from '@/models/customer';
import { ApiService } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';

import { ChangeNotifier } from './change-notifier';

/**
 * The session shared by the whole app: signed in exactly when `customer` is
 * present. Failed calls leave `customer` as it was and notify nobody.
 */
export class AuthProvider extends ChangeNotifier {
  customer: Customer | null = null;

  /**
   * Restores `customer` from the stored token by loading the profile. Never
   * fails: when the profile cannot be loaded the customer is signed out but
   * the token is kept. Notifies before and after.
   */
  async loadSession(): Promise<void> {
    this.notifyListeners();
    try {
      if (await AuthService.isLoggedIn()) {
        try {
          const data = await ApiService.get(apiUrl('/shop/api/profile/get.php'));
          this.customer = Customer.fromJson(data);
        } catch {
          this.customer = null;
        }
      }
    } catch {
      // The protected store could not be read: treat as signed out.
      this.customer = null;
    }
    this.notifyListeners();
  }

  async loginWithPassword(identifier: string, password: string): Promise<void> {
    this.customer = await AuthService.loginWithPassword(identifier, password);
    this.notifyListeners();
  }

  async verifyOtp(phone: string, code: string): Promise<void> {
    this.customer = await AuthService.verifyOtp({ phone, code });
    this.notifyListeners();
  }

  async registerWithPassword(args: {
    phone?: string | null;
    email?: string | null;
    fullName?: string | null;
    password: string;
  }): Promise<void> {
    this.customer = await AuthService.registerWithPassword(args);
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    await AuthService.logout();
    this.customer = null;
    this.notifyListeners();
  }
}
