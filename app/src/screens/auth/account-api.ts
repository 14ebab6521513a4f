import { apiUrl } from '@/config';
import { Customer } from '@/models/customer';
import { ApiService } from '@/services/api-service';

export const PROFILE_PATH = '/shop/api/profile/get.php';

/** The signed-in customer's record, as the stored token names it. */
export async function fetchProfile(): Promise<Customer> {
  return Customer.fromJson(await ApiService.get(apiUrl(PROFILE_PATH)));
}
