/*
 * Checks which screen a tapped push opens and how the push settings are decoded. The screen
 * follows from the ids in the data, not from `type`: ticket first, then order, then product. Bad
 * input is treated differently by the two: a push falls back to the notifications list, while
 * settings throw.
 */
import { decodePushPreferences, pushTarget } from './push';

describe('pushTarget', () => {
  // Digit text counts as an id, so '17' gives 17, but '12abc' fails the digits-only pattern. Ids
  // of 0 and -3 are both passed over, which leaves the list.
  it.each([
    ['an order notice', { type: 'order', order_id: 42 }, { name: 'OrderDetail', params: { orderId: 42 } }],
    [
      'a receipt verdict on an order',
      { type: 'order', order_id: '17', notification_id: 3 },
      { name: 'OrderDetail', params: { orderId: 17 } },
    ],
    ['a staff reply', { type: 'ticket', ticket_id: 9 }, { name: 'TicketDetail', params: { ticketId: 9 } }],
    [
      'a back-in-stock alert',
      { type: 'stock', product_id: 5 },
      { name: 'ProductDetail', params: { productId: 5 } },
    ],
    [
      'a ticket about an order opens the ticket',
      { ticket_id: 2, order_id: 8 },
      { name: 'TicketDetail', params: { ticketId: 2 } },
    ],
    [
      'a promotion without a link',
      { type: 'promotion', notification_id: 4 },
      { name: 'Notifications', params: undefined },
    ],
    ['an id that is no whole number', { order_id: 1.5 }, { name: 'Notifications', params: undefined }],
    ['a zero or negative id', { order_id: 0, product_id: -3 }, { name: 'Notifications', params: undefined }],
    ['an id of other text', { order_id: '12abc' }, { name: 'Notifications', params: undefined }],
    ['no data at all', null, { name: 'Notifications', params: undefined }],
    ['a list', [1, 2], { name: 'Notifications', params: undefined }],
  ])('opens %s', (_label, data, expected) => {
    expect(pushTarget(data)).toEqual(expected);
  });
});

describe('decodePushPreferences', () => {
  // `order_updates` must not be carried into the result.
  it('reads the promotions switch', () => {
    expect(decodePushPreferences({ promotions: false, order_updates: true })).toEqual({ promotions: false });
  });

  // A missing switch is refused like a wrong type; no default replaces it.
  it.each([[null], [{ promotions: 'no' }], [{}]])('refuses %j', (data) => {
    expect(() => decodePushPreferences(data)).toThrow();
  });
});
