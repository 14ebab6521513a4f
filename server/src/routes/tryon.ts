import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { rateLimitOf } from '../config.js';
import { DomainError } from '../errors.js';
import { ok, requireCustomer } from '../http.js';
import { limitedPerAddressAndCustomer } from '../lib/route-limits.js';
import { MAX_ID, idField } from '../lib/validation.js';
import { createTryOnRenderer, generateTryOn, tryOnMessages } from '../services/tryon/index.js';
import { acceptImageUploads, receiveImageForm } from '../services/uploads.js';
import { imageUrlFor } from '../lib/public-url.js';

/** Uploaded photos wait here, outside the public folder, only while their request runs. */
const INCOMING_FOLDER = 'tryon-incoming';

/** The product id of the form: decimal text, refused as a JSON id field would be. */
function multipartProductId(text: string | undefined): number {
  if (text === undefined || text.trim() === '') throw new DomainError(400, '«محصول» الزامی است.');
  const value = text.trim();
  if (!/^\d{1,10}$/.test(value)) throw new DomainError(400, 'نوع مقدار «محصول» نادرست است.');
  const id = Number(value);
  if (id < 1 || id > MAX_ID) throw new DomainError(400, 'مقدار «محصول» نامعتبر است.');
  return id;
}

// Only a JSON body is checked by schema (it is refused, as it brings no photo); the multipart
// form's product id is checked by `multipartProductId`.
const jsonBody = {
  type: 'object',
  properties: { product_id: idField('محصول') },
  required: ['product_id'],
} as const;

/** Virtual try-on: the customer's photo with a product drawn onto it. */
export default async function tryOnRoutes(app: FastifyInstance): Promise<void> {
  const limit = rateLimitOf(app.config, 'tryons');
  const renderer = createTryOnRenderer(app.config.tryon, (error) =>
    app.log.warn({ err: { message: String((error as Error)?.message ?? error) } }, 'try-on provider failed'),
  );
  app.addHook('preValidation', app.authenticate);

  await acceptImageUploads(app);
  app.post(
    '/generate.php',
    {
      ...limitedPerAddressAndCustomer(app, 'tryon-customer', limit),
      schema: { body: { content: { 'application/json': { schema: jsonBody } } } },
    },
    async (request) => {
      const customer = requireCustomer(request);
      const imageUrl = imageUrlFor(app, request);
      if (!request.isMultipart()) throw new DomainError(400, tryOnMessages.photoRequired);
      const form = await receiveImageForm(request, {
        fileField: 'photo',
        workDir: join(app.config.privateUploadDir, INCOMING_FOLDER),
      });
      try {
        const productId = multipartProductId(form.fields.product_id);
        const path = await generateTryOn(
          app.db,
          customer,
          { productId, photo: form.image },
          { storage: app.storage, renderer },
        );
        return ok({ result_image_url: imageUrl(path) });
      } finally {
        await form.discard();
      }
    },
  );
}
