import { apiUrl } from '@/config';
import { ApiService } from '@/services/api-service';

export const PROFILE_UPDATE_PATH = '/shop/api/profile/update.php';
export const DELETE_ACCOUNT_PATH = '/shop/api/profile/delete_account.php';

/** Deletes the signed-in customer's account for good; the backend asks for the word as a confirmation. */
export async function deleteAccount(): Promise<void> {
  await ApiService.post(apiUrl(DELETE_ACCOUNT_PATH), { confirm: 'DELETE' });
}

/** The customer's editable data as the backend takes it: empty texts clear the e-mail and the birthday. */
export interface ProfileUpdate {
  fullName: string;
  email: string;
  /** Jalali "1375/03/09", or empty. */
  birthday: string;
}

/** Saves the signed-in customer's name, e-mail and birthday. */
export async function updateProfile(update: ProfileUpdate): Promise<void> {
  await ApiService.post(apiUrl(PROFILE_UPDATE_PATH), {
    full_name: update.fullName,
    email: update.email,
    birthday: update.birthday,
  });
}
