import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import {
  ADDRESS_FIELD_MAX_LENGTH,
  ADDRESS_LINE_MAX_LENGTH,
  listAddresses,
  saveAddress,
} from '../services/addresses.js';

const text = (title: string, maxLength = ADDRESS_FIELD_MAX_LENGTH) =>
  ({ type: ['string', 'null'], maxLength, title }) as const;

// `address_line` is checked by the service, so a missing or blank one gets the same message.
const saveBody = {
  type: 'object',
  properties: {
    title: text('عنوان آدرس'),
    province: text('استان'),
    city: text('شهر'),
    address_line: text('آدرس کامل', ADDRESS_LINE_MAX_LENGTH),
    postal_code: text('کد پستی'),
    receiver_name: text('نام تحویل‌گیرنده'),
    receiver_phone: text('شماره تماس تحویل‌گیرنده'),
    is_default: { type: 'boolean', title: 'آدرس پیش‌فرض' },
  },
} as const;

/** The signed-in customer's shipping addresses: listed oldest first, and added one at a time. */
export default async function addressesRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('preValidation', app.authenticate);

  app.get('/list.php', async (request) => ok(await listAddresses(app.db, requireCustomer(request).id)));

  app.post('/save.php', { schema: { body: saveBody } }, async (request) =>
    ok(await saveAddress(app.db, requireCustomer(request).id, request.body), 'آدرس ذخیره شد.'),
  );
}
