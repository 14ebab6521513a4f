/*
 * Handles returns: a customer requests one for items of an order, lists their own, and adds or
 * views pictures. Creation and pictures are separate posts, since a picture needs the id of an
 * existing return. The handlers authenticate first, then build links, call the returns service and
 * wrap its result. Picture uploads run in a child plugin, and returnPictureUrl is exported so that
 * the order detail builds the same links.
 */
import { join } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rateLimitOf } from '../config.js';
import { DomainError } from '../errors.js';
import { ok, requireCustomer } from '../http.js';
import { limitedPerAddressAndCustomer } from '../lib/route-limits.js';
import { MAX_ID, idField } from '../lib/validation.js';
import { publicBaseUrl } from '../lib/public-url.js';
import {
  MAX_RETURN_PICTURES,
  RETURN_FOLDER,
  addReturnPicture,
  listOwnReturns,
  openReturnPicture,
  requestReturn,
  type ReturnPictureUrl,
} from '../services/returns.js';
import { acceptImageUploads, receiveImageForm } from '../services/uploads.js';

/**
 * Each entry needs an item id and a quantity from 1 to 10,000. The schema does not compare
 * quantities with the order or refuse a repeated order_item_id.
 */
const createBody = {
  type: 'object',
  properties: {
    order_id: idField('سفارش'),
    items: {
      type: 'array',
      title: 'کالاهای مرجوعی',
      minItems: 1,
      maxItems: 100,
      items: {
        type: 'object',
        title: 'کالاهای مرجوعی',
        properties: {
          order_item_id: idField('کالای سفارش'),
          quantity: { type: 'integer', minimum: 1, maximum: 10_000, title: 'تعداد' },
        },
        required: ['order_item_id', 'quantity'],
      },
    },
    reason: { type: 'string', minLength: 1, maxLength: 30, title: 'دلیل مرجوعی' },
    description: { type: ['string', 'null'], maxLength: 2000, title: 'توضیح' },
  },
  required: ['order_id', 'items', 'reason'],
} as const;

const idQuery = (title: string) =>
  ({ type: 'object', properties: { id: idField(title) }, required: ['id'] }) as const;

const RETURN_SAVED = 'درخواست مرجوعی شما ثبت شد.';
const PICTURE_SAVED = 'تصویر افزوده شد.';

/** The return id of a multipart form: decimal text, refused as the JSON schema refuses it. */
function multipartReturnId(text: string | undefined): number {
  const label = 'درخواست مرجوعی';
  if (text === undefined || text.trim() === '') throw new DomainError(400, `«${label}» الزامی است.`);
  const value = text.trim();
  // Signs, decimals and inner spaces are refused before conversion: "12 3" fails here, while " 12
  // " was trimmed and becomes 12.
  if (!/^\d{1,10}$/.test(value)) throw new DomainError(400, `نوع مقدار «${label}» نادرست است.`);
  const id = Number(value);
  // Catches what the digit pattern allows but an id cannot be, such as "0" or "000".
  if (id < 1 || id > MAX_ID) throw new DomainError(400, `مقدار «${label}» نامعتبر است.`);
  return id;
}

/** The address of a return picture, served to its customer with their token. */
export function returnPictureUrl(app: FastifyInstance, request: FastifyRequest): ReturnPictureUrl {
  // Resolved once per call, so a whole list of pictures shares one base, and a base that cannot be
  // built fails before any link is made.
  const base = publicBaseUrl(app, request);
  return (id) => `${base}/shop/api/returns/picture.php?id=${id}`;
}

/** The signed-in customer's returns of delivered orders. */
export default async function returnRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const limit = rateLimitOf(app.config, 'orders');
  app.addHook('preValidation', app.authenticate);

  const pictureUrl = (request: FastifyRequest) => returnPictureUrl(app, request);

  app.post(
    '/create.php',
    { ...limitedPerAddressAndCustomer(app, 'return-create', limit), schema: { body: createBody } },
    async (request) => {
      const b = request.body;
      // Built before requestReturn, so a failure here leaves no return stored.
      const links = pictureUrl(request);
      const customer = requireCustomer(request);
      const created = await requestReturn(app.db, customer, {
        orderId: b.order_id,
        items: b.items.map((i) => ({ orderItemId: i.order_item_id, quantity: i.quantity })),
        reason: b.reason,
        description: b.description,
      });
      // The new return is read back through the customer's list, so the answer has the same shape
      // as an entry of list.php, picture links included.
      const own = await listOwnReturns(app.db, customer.id, links);
      return ok(
        own.find((r) => r.id === created.id),
        RETURN_SAVED,
      );
    },
  );

  app.get('/list.php', async (request) =>
    ok(await listOwnReturns(app.db, requireCustomer(request).id, pictureUrl(request))),
  );

  app.get('/picture.php', { schema: { querystring: idQuery('تصویر') } }, async (request, reply) => {
    // The customer's id is passed as the scope along with the picture id, because ids in an
    // address are easily changed.
    const image = await openReturnPicture(
      app.db,
      request.query.id,
      { customerId: requireCustomer(request).id },
      app.storage.private,
    );
    return reply
      .type('image/jpeg')
      .header('content-length', image.size)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(image.stream);
  });

  // Multipart forms are taken by this route alone: one picture a post, up to the limit a return.
  await app.register(async (uploads) => {
    await acceptImageUploads(uploads);
    // Pictures use the 'receipts' limit setting, not the 'orders' one used for creating a return.
    const pictureLimit = rateLimitOf(app.config, 'receipts');
    uploads.post(
      '/add_picture.php',
      { ...limitedPerAddressAndCustomer(app, 'return-picture', pictureLimit) },
      async (request) => {
        const customer = requireCustomer(request);
        // This route declares no body schema, so another content type can reach the handler and is
        // refused here, before receiveImageForm.
        if (!request.isMultipart()) throw new DomainError(400, '«تصویر» الزامی است.');
        const form = await receiveImageForm(request, {
          fileField: 'picture',
          workDir: join(app.config.privateUploadDir, RETURN_FOLDER),
        });
        try {
          // Read inside the try: the file has already been received by now, so a bad return id
          // must still lead to the discard below.
          const returnId = multipartReturnId(form.fields.return_id);
          const added = await addReturnPicture(app.db, customer, returnId, form.image, {
            store: app.storage.private,
          });
          // max tells the client how many pictures a return may hold, not how many are left.
          return ok(
            { id: added.id, url: pictureUrl(request)(added.id), max: MAX_RETURN_PICTURES },
            PICTURE_SAVED,
          );
        } finally {
          // Reached on every way out of the try, after addReturnPicture has settled, so the
          // received form does not outlive the request.
          await form.discard();
        }
      },
    );
  });
}
