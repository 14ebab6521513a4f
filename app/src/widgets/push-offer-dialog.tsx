/*
 * Asks the customer in a dialog whether to turn notifications on and reduces the reply to a
 * boolean; no system permission is requested here.
 */
import { showDialog } from './dialog-host';

export const PUSH_OFFER_TITLE = 'از سفارشتان باخبر بمانید';
export const PUSH_OFFER_TEXT =
  'با روشن کردن اعلان‌ها، ارسال سفارش، تایید پرداخت و پاسخ پشتیبانی را همان لحظه خبر می‌دهیم. اعلان پیشنهادها و تخفیف‌ها را هر وقت خواستید از «تنظیمات اعلان‌ها» در پروفایل خاموش کنید.';
export const PUSH_OFFER_ACCEPT = 'روشن کردن اعلان‌ها';
export const PUSH_OFFER_LATER = 'فعلا نه';

/** Why the app asks for notifications, before the system's own question; gives the customer's answer. */
export async function explainPushes(): Promise<boolean> {
  const answer = await showDialog<boolean>({
    title: PUSH_OFFER_TITLE,
    content: PUSH_OFFER_TEXT,
    actions: [
      { label: PUSH_OFFER_LATER, value: false, testID: 'push-offer-later' },
      { label: PUSH_OFFER_ACCEPT, value: true, kind: 'filled', testID: 'push-offer-accept' },
    ],
  });
  // Only the accept button's `true` counts as yes; any other result, such as undefined, becomes
  // false.
  return answer === true;
}
