/*
 * Shows the store settings as one form and saves what comes back. A GET turns stored values into
 * form text through formOf, and settingsPage draws it. A POST goes through readForm, which yields
 * both the text as sent and the typed values: errors send the text back to settingsPage with
 * status 400, and clean values go to saveSettings inside applyChange. Keeping the text apart from
 * the values is what lets a refused entry reappear as it was typed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toPersianDigits, withoutControlCodes } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { gatewayModes, isGatewayMethod, type GatewayMode } from '../../services/gateways/index.js';
import {
  PAYMENT_METHOD_KEYS,
  getSettings,
  saveSettings,
  type PaymentMethodKey,
  type StoreSettings,
} from '../../services/settings.js';
import { applyChange, Refusal } from './change.js';
import { PAYMENT_METHOD_LABELS } from './parts.js';
import { checked, formText, readWholeNumber, type FormInput } from './forms.js';
import { requireStaffSession, sendPanelPage } from './render.js';
import { checkboxField, html, inputField, postForm, type FieldErrors } from './view.js';

/**
 * Counted in code points, not in UTF-16 units; see the check in readForm.
 */
export const ASSISTANT_NAME_MAX_LENGTH = 60;
/** A shipping cost above this is surely a typing slip. */
export const SHIPPING_COST_MAX = 100_000_000;
/** A return window longer than a year is surely a typing slip. */
export const RETURN_WINDOW_MAX_DAYS = 365;

export const settingsTexts = {
  title: 'تنظیمات فروشگاه',
  storeEnabled: 'فروشگاه فعال است',
  storeEnabledHint: 'وقتی غیرفعال باشد، افزودن به سبد و ثبت سفارش در برنامه ممکن نیست.',
  hideProducts: 'پنهان کردن محصولات دسته‌های غیرفعال',
  paymentMethods: 'روش‌های پرداخت فعال',
  methodOff:
    'این روش در حال حاضر فعال نیست: اطلاعات اتصال درگاه آن تنظیم نشده است، پس در برنامه نمایش داده نمی‌شود و سفارشی با آن ثبت نمی‌شود.',
  methodSandbox: 'درگاه آزمایشی: پرداخت‌ها واقعی نیستند و مبلغی دریافت نمی‌شود.',
  shippingCost: 'هزینه ارسال (تومان)',
  assistantEnabled: 'دستیار هوشمند فعال است',
  assistantName: 'نام دستیار هوشمند',
  returnWindow: 'مهلت درخواست مرجوعی (روز پس از تحویل)',
  returnWindowInvalid: `«مهلت درخواست مرجوعی» را به‌صورت عدد صحیح از ۰ تا ${toPersianDigits(RETURN_WINDOW_MAX_DAYS)} روز وارد کنید.`,
  save: 'ذخیره تنظیمات',
  saved: 'تنظیمات ذخیره شد.',
  unchanged: 'تغییری در تنظیمات نبود.',
  shippingInvalid: '«هزینه ارسال» را به تومان و به‌صورت عدد صحیح وارد کنید.',
  assistantNameRequired: '«نام دستیار هوشمند» را وارد کنید.',
  assistantNameTooLong: `«نام دستیار هوشمند» نباید بیشتر از ${toPersianDigits(ASSISTANT_NAME_MAX_LENGTH)} نویسه باشد.`,
} as const;

/** The page's settings; `about_body` has its own page. */
type PageSettings = Omit<StoreSettings, 'about_body'>;
/** What a sent form saves: the return window only when the form carried it. */
type SavedSettings = Omit<PageSettings, 'return_window_days'> &
  Partial<Pick<PageSettings, 'return_window_days'>>;
/**
 * The settings the GET route asks for. The type checks each name but not that the list is
 * complete, so a setting added to the page has to be added here by hand.
 */
const PAGE_KEYS: (keyof PageSettings)[] = [
  'is_store_enabled',
  'hide_category_products_when_disabled',
  'payment_methods_enabled',
  'shipping_cost',
  'assistant_enabled',
  'assistant_name',
  'return_window_days',
];

/**
 * A live gateway needs no remark, hence undefined. The Record type makes a new mode fail to
 * compile until it has an entry.
 */
const modeHint: Record<GatewayMode, string | undefined> = {
  live: undefined,
  sandbox: settingsTexts.methodSandbox,
  off: settingsTexts.methodOff,
};

/**
 * The form's contents as the page shows them. The two numbers are held as text, because an entry
 * such as "12x" has no number but must still be shown again beside its error.
 */
interface SettingsForm {
  is_store_enabled: boolean;
  hide_category_products_when_disabled: boolean;
  payment_methods_enabled: PaymentMethodKey[];
  shipping_cost: string;
  assistant_enabled: boolean;
  assistant_name: string;
  return_window_days: string;
}

/**
 * Checks all fields before returning, so several errors can be shown at once. When values is not
 * null, errors is empty; when it is null, form still holds what is needed to redraw the page.
 */
function readForm(body: FormInput): {
  form: SettingsForm;
  values: SavedSettings | null;
  errors: FieldErrors;
} {
  // Payment methods are found by walking the known keys, so the result follows the order of
  // PAYMENT_METHOD_KEYS, holds no key twice unless that list does, and ignores unknown pm_ fields.
  // The name is stripped of control codes and trimmed here, before its length is measured.
  const form: SettingsForm = {
    is_store_enabled: checked(body, 'is_store_enabled'),
    hide_category_products_when_disabled: checked(body, 'hide_category_products_when_disabled'),
    payment_methods_enabled: PAYMENT_METHOD_KEYS.filter((key) => checked(body, `pm_${key}`)),
    shipping_cost: formText(body, 'shipping_cost').trim(),
    assistant_enabled: checked(body, 'assistant_enabled'),
    assistant_name: withoutControlCodes(formText(body, 'assistant_name')).trim(),
    return_window_days: formText(body, 'return_window_days').trim(),
  };
  const errors: FieldErrors = {};
  // Null means the text could not be read as a whole number. The upper limit itself is allowed:
  // 100000000 passes and 100000001 is refused.
  const shipping = readWholeNumber(form.shipping_cost);
  if (shipping === null || shipping > SHIPPING_COST_MAX) errors.shipping_cost = settingsTexts.shippingInvalid;
  // A name of spaces alone is already empty after trimming and counts as missing. Spreading the
  // string counts code points, so an emoji outside the basic plane that has a length of 2 takes
  // one of the 60 places.
  if (!form.assistant_name) errors.assistant_name = settingsTexts.assistantNameRequired;
  else if ([...form.assistant_name].length > ASSISTANT_NAME_MAX_LENGTH)
    errors.assistant_name = settingsTexts.assistantNameTooLong;
  // A form from before the return window was on the page leaves the stored window as it is.
  const sent = body !== null && body !== undefined && 'return_window_days' in body;
  // Null here has two meanings, not sent or not readable, and sent tells them apart: the first
  // leaves the setting out of the save, the second is an error.
  const returnDays = sent ? readWholeNumber(form.return_window_days) : null;
  // A window of 365 days passes and 366 is refused.
  if (sent && (returnDays === null || returnDays > RETURN_WINDOW_MAX_DAYS))
    errors.return_window_days = settingsTexts.returnWindowInvalid;
  // An unreadable shipping cost has already put an entry in errors; the null test is there so that
  // the type of shipping narrows to number below.
  if (Object.keys(errors).length > 0 || shipping === null) return { form, values: null, errors };
  // Takes the text version of the window out of the copy. Otherwise a form without the field would
  // pass its text on to the save in place of leaving the stored number alone.
  const { return_window_days: _, ...rest } = form;
  // The later key wins in the spread, so the text "50000" is replaced by the number 50000.
  const values = { ...rest, shipping_cost: shipping };
  return {
    form,
    values: returnDays === null ? values : { ...values, return_window_days: returnDays },
    errors,
  };
}

/**
 * The way back from stored values to form text; a stored 0 becomes "0", so the required field is
 * filled and not blank.
 */
function formOf(s: PageSettings): SettingsForm {
  return { ...s, shipping_cost: String(s.shipping_cost), return_window_days: String(s.return_window_days) };
}

/**
 * Draws the page from the given state and reads no settings itself, so a refused form is shown
 * with the staff member's entries and not with the stored ones.
 */
async function settingsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { form: SettingsForm; errors: FieldErrors; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const { form, errors } = state;
  // Staff see which online methods the app cannot offer whatever they tick, and which are pretend.
  const modes = gatewayModes(request.server.config);
  // The field names here must match those readForm looks up, including the pm_ prefix before each
  // payment key. A method's hint depends on its gateway mode, but the box can be ticked whatever
  // the mode is, so the choice can be stored while a gateway is off.
  const body = html`<section class="card">
    ${postForm({
      action: 'settings.php',
      csrf: session.csrf,
      formToken: await issueFormToken(db, session.id),
      body: html`${checkboxField({
          name: 'is_store_enabled',
          label: settingsTexts.storeEnabled,
          checked: form.is_store_enabled,
          hint: settingsTexts.storeEnabledHint,
        })}
        ${checkboxField({
          name: 'hide_category_products_when_disabled',
          label: settingsTexts.hideProducts,
          checked: form.hide_category_products_when_disabled,
        })}
        <fieldset>
          <legend>${settingsTexts.paymentMethods}</legend>
          ${PAYMENT_METHOD_KEYS.map((key) =>
            checkboxField({
              name: `pm_${key}`,
              label: PAYMENT_METHOD_LABELS[key],
              checked: form.payment_methods_enabled.includes(key),
              hint: isGatewayMethod(key) ? modeHint[modes[key]] : undefined,
            }),
          )}
        </fieldset>
        ${inputField({
          name: 'shipping_cost',
          label: settingsTexts.shippingCost,
          value: form.shipping_cost,
          error: errors.shipping_cost,
          inputmode: 'numeric',
          dir: 'ltr',
          required: true,
        })}
        ${checkboxField({
          name: 'assistant_enabled',
          label: settingsTexts.assistantEnabled,
          checked: form.assistant_enabled,
        })}
        ${inputField({
          name: 'assistant_name',
          label: settingsTexts.assistantName,
          value: form.assistant_name,
          error: errors.assistant_name,
          maxLength: ASSISTANT_NAME_MAX_LENGTH,
          required: true,
        })}
        ${inputField({
          name: 'return_window_days',
          label: settingsTexts.returnWindow,
          value: form.return_window_days,
          error: errors.return_window_days,
          inputmode: 'numeric',
          dir: 'ltr',
          required: true,
        })}`,
      submit: settingsTexts.save,
    })}
  </section>`;
  return sendPanelPage(request, reply, {
    title: settingsTexts.title,
    body,
    status: state.status,
    active: 'settings.php',
  });
}

/** The store settings page: store open, hidden categories, payment methods, shipping, the assistant. */
export default async function settingsPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/settings.php', async (request, reply) => {
    const stored = await getSettings(db, PAGE_KEYS);
    return settingsPage(request, reply, { form: formOf(stored), errors: {}, status: 200 });
  });

  panel.post('/settings.php', async (request, reply) => {
    const body = request.body as FormInput;
    const { form, values, errors } = readForm(body);
    // Returns before applyChange, so a form with errors saves none of its fields, not even the
    // valid ones.
    if (!values) return settingsPage(request, reply, { form, errors, status: 400 });
    // The message depends on whether the save altered anything, so it is given as a function of
    // that flag and not as a fixed text.
    const notice = (changed: boolean) => (changed ? settingsTexts.saved : settingsTexts.unchanged);
    const result = await applyChange(request, reply, { back: 'settings.php', notice }, (trx, { staff }) =>
      saveSettings(trx, staff, values),
    );
    // The form's own checks ran above; a refusal from the store is the panel's error page.
    if (result instanceof Refusal) throw result.cause;
    return result;
  });
}
