/**
 * Every route of the API, for the hostile-input test: one line per route. A field's kind decides
 * its well-formed sample and which hostile values are a wrong type for it; a trailing "?" marks a
 * field that may be left out, for which null is not counted as a wrong type.
 */
export type FieldKind =
  | 'id'
  | 'int'
  /** toman: a whole number from 0 to 2^53 */
  | 'money'
  | 'text'
  | 'phone'
  | 'email'
  /** a phone or an e-mail; the sample is an e-mail (phones are covered by the phone fields) */
  | 'identifier'
  | 'password'
  | 'code'
  | 'search'
  | 'bool'
  /** a list of row ids */
  | 'ids'
  /** a list of order lines with quantities: [{"order_item_id", "quantity"}] */
  | 'lines'
  /** one of a fixed set of words; left out of the well-formed request */
  | 'choice';

export type FieldSpec = FieldKind | `${FieldKind}?`;

export interface HostileRoute {
  method: 'GET' | 'POST';
  /** below /shop/api/ */
  path: string;
  /** required: 401 without a valid token; optional: a token changes the reply; none: ignored */
  auth: 'none' | 'optional' | 'required';
  body?: Record<string, FieldSpec>;
  query?: Record<string, FieldSpec>;
}

export const hostileRoutes: HostileRoute[] = [
  {
    method: 'POST',
    path: 'auth/login.php',
    auth: 'none',
    body: { identifier: 'identifier', password: 'password' },
  },
  {
    method: 'POST',
    path: 'auth/register.php',
    auth: 'none',
    body: { phone: 'phone?', email: 'email?', password: 'password', full_name: 'text?' },
  },
  { method: 'POST', path: 'auth/request_otp.php', auth: 'none', body: { phone: 'phone' } },
  { method: 'POST', path: 'auth/verify_otp.php', auth: 'none', body: { phone: 'phone', code: 'code' } },
  { method: 'POST', path: 'auth/request_password_reset.php', auth: 'none', body: { phone: 'phone' } },
  {
    method: 'POST',
    path: 'auth/reset_password.php',
    auth: 'none',
    body: { phone: 'phone', code: 'code', new_password: 'password' },
  },
  { method: 'GET', path: 'profile/get.php', auth: 'required' },
  {
    method: 'POST',
    path: 'profile/update.php',
    auth: 'required',
    body: { full_name: 'text', email: 'email?', birthday: 'text?' },
  },
  // The shared token's account must survive the table: no sample is "DELETE".
  { method: 'POST', path: 'profile/delete_account.php', auth: 'required', body: { confirm: 'text' } },
  { method: 'GET', path: 'notifications/list.php', auth: 'required' },
  { method: 'POST', path: 'push/register.php', auth: 'required', body: { token: 'text' } },
  { method: 'POST', path: 'push/unregister.php', auth: 'required', body: { token: 'text' } },
  { method: 'GET', path: 'push/settings.php', auth: 'required' },
  { method: 'POST', path: 'push/update_settings.php', auth: 'required', body: { promotions: 'bool' } },
  { method: 'GET', path: 'store/status.php', auth: 'none' },
  { method: 'GET', path: 'app/check_update.php', auth: 'none', query: { version_code: 'int?' } },
  { method: 'GET', path: 'categories/list.php', auth: 'none' },
  { method: 'GET', path: 'promotions/list.php', auth: 'none' },
  {
    method: 'GET',
    path: 'products/list.php',
    auth: 'optional',
    query: {
      category_id: 'id?',
      search: 'search?',
      sort: 'choice?',
      page: 'int?',
      per_page: 'int?',
      special_only: 'choice?',
      sizes: 'text?',
      colors: 'text?',
      price_min: 'money?',
      price_max: 'money?',
      in_stock: 'choice?',
      on_sale: 'choice?',
    },
  },
  {
    method: 'GET',
    path: 'products/facets.php',
    auth: 'optional',
    query: {
      category_id: 'id?',
      search: 'search?',
      special_only: 'choice?',
      sizes: 'text?',
      colors: 'text?',
      price_min: 'money?',
      price_max: 'money?',
      in_stock: 'choice?',
      on_sale: 'choice?',
    },
  },
  { method: 'GET', path: 'products/detail.php', auth: 'optional', query: { id: 'id' } },
  { method: 'GET', path: 'cart/get.php', auth: 'required' },
  {
    method: 'POST',
    path: 'cart/add.php',
    auth: 'required',
    body: { product_id: 'id', size_id: 'id?', color_id: 'id?', quantity: 'int?' },
  },
  {
    method: 'POST',
    path: 'cart/update.php',
    auth: 'required',
    body: { cart_item_id: 'id', quantity: 'int' },
  },
  { method: 'POST', path: 'cart/remove.php', auth: 'required', body: { cart_item_id: 'id' } },
  { method: 'GET', path: 'alerts/list.php', auth: 'required' },
  { method: 'POST', path: 'alerts/subscribe.php', auth: 'required', body: { size_id: 'id' } },
  { method: 'POST', path: 'alerts/unsubscribe.php', auth: 'required', body: { size_id: 'id' } },
  { method: 'GET', path: 'favorites/list.php', auth: 'required' },
  { method: 'GET', path: 'favorites/ids.php', auth: 'required' },
  {
    method: 'POST',
    path: 'favorites/toggle.php',
    auth: 'required',
    body: { product_id: 'id', is_favorite: 'bool' },
  },
  { method: 'GET', path: 'recently_viewed/list.php', auth: 'required' },
  { method: 'GET', path: 'addresses/list.php', auth: 'required' },
  {
    method: 'POST',
    path: 'addresses/save.php',
    auth: 'required',
    body: {
      title: 'text?',
      province: 'text?',
      city: 'text?',
      address_line: 'text?',
      postal_code: 'text?',
      receiver_name: 'text?',
      receiver_phone: 'phone?',
      is_default: 'bool?',
    },
  },
  { method: 'POST', path: 'discounts/apply.php', auth: 'required', body: { code: 'code' } },
  { method: 'GET', path: 'discounts/my_codes.php', auth: 'required' },
  { method: 'GET', path: 'wallet/get.php', auth: 'required' },
  { method: 'GET', path: 'wallet/history.php', auth: 'required' },
  { method: 'GET', path: 'wallet/transactions.php', auth: 'required', query: { wallet_id: 'id' } },
  { method: 'POST', path: 'wallet/reorder.php', auth: 'required', body: { wallet_ids: 'ids' } },
  { method: 'POST', path: 'wallet/set_default.php', auth: 'required', body: { wallet_id: 'id' } },
  { method: 'POST', path: 'wallet/generate_pos_code.php', auth: 'required', body: { wallet_id: 'id' } },
  { method: 'POST', path: 'wallet/redeem_charge_code.php', auth: 'required', body: { code: 'code' } },
  { method: 'GET', path: 'vouchers/check.php', auth: 'none', query: { code: 'code' } },
  { method: 'POST', path: 'organizations/join.php', auth: 'required', body: { qr: 'text', code: 'code' } },
  { method: 'GET', path: 'payments/bank_cards.php', auth: 'required' },
  {
    method: 'POST',
    path: 'orders/create.php',
    auth: 'required',
    body: {
      address_id: 'id',
      discount_code: 'code?',
      payment_method: 'text',
      wallet_id: 'id?',
      allow_partial: 'bool?',
      remainder_method: 'text?',
      expected_total: 'money?',
    },
  },
  { method: 'POST', path: 'orders/pay_again.php', auth: 'required', body: { order_id: 'id' } },
  { method: 'POST', path: 'orders/cancel.php', auth: 'required', body: { order_id: 'id' } },
  { method: 'GET', path: 'orders/list.php', auth: 'required' },
  { method: 'GET', path: 'orders/detail.php', auth: 'required', query: { id: 'id' } },
  // Its multipart form has a hostile table of its own, in uploads.test.ts.
  {
    method: 'POST',
    path: 'orders/submit_receipt.php',
    auth: 'required',
    body: { order_id: 'id', transfer_amount: 'text?', transfer_date: 'text?', reference_note: 'text?' },
  },
  { method: 'GET', path: 'orders/receipt_image.php', auth: 'required', query: { id: 'id' } },
  {
    method: 'POST',
    path: 'returns/create.php',
    auth: 'required',
    body: { order_id: 'id', items: 'lines', reason: 'text', description: 'text?' },
  },
  { method: 'GET', path: 'returns/list.php', auth: 'required' },
  { method: 'GET', path: 'returns/picture.php', auth: 'required', query: { id: 'id' } },
  // Its multipart form (return_id and one picture) has its cases in returns.test.ts.
  { method: 'POST', path: 'returns/add_picture.php', auth: 'required' },
  { method: 'GET', path: 'about/get.php', auth: 'none' },
  { method: 'GET', path: 'branches/list.php', auth: 'none' },
  // Its multipart form has an upload table of its own, in tryon.test.ts.
  { method: 'POST', path: 'tryon/generate.php', auth: 'required', body: { product_id: 'id' } },
  { method: 'GET', path: 'support/faq_list.php', auth: 'none' },
  { method: 'GET', path: 'support/list_tickets.php', auth: 'required', query: { ticket_id: 'id?' } },
  {
    method: 'POST',
    path: 'support/create_ticket.php',
    auth: 'required',
    body: { subject: 'text', message: 'text' },
  },
  {
    method: 'POST',
    path: 'support/send_message.php',
    auth: 'required',
    body: { ticket_id: 'id', message: 'text' },
  },
  // Required while the assistant is switched on, as it is here.
  { method: 'GET', path: 'support/ai_chat_start.php', auth: 'required' },
  {
    method: 'POST',
    path: 'support/ai_chat_send.php',
    auth: 'required',
    body: { conversation_id: 'id', message: 'text' },
  },
  { method: 'POST', path: 'support/ai_chat_escalate.php', auth: 'required', body: { conversation_id: 'id' } },
  {
    method: 'GET',
    path: 'reviews/list.php',
    auth: 'none',
    query: { product_id: 'id', page: 'int?', per_page: 'int?' },
  },
  { method: 'GET', path: 'reviews/mine.php', auth: 'required', query: { product_id: 'id' } },
  {
    method: 'POST',
    path: 'reviews/save.php',
    auth: 'required',
    body: { product_id: 'id', rating: 'int', body: 'text?' },
  },
];
