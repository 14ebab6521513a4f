import { apiUrl } from '@/config';
import { ApiService } from '@/services/api-service';

export const DELETE_ACCOUNT_PATH = '/shop/api/profile/delete_account.php';

/** Deletes the signed-in customer's account for good; the backend asks for the word as a confirmation. */
export async function deleteAccount(): Promise<void> {
  await ApiService.post(apiUrl(DELETE_ACCOUNT_PATH), { confirm: 'DELETE' });
}
