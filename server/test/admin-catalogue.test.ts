/*
 * Drives the catalogue pages of the admin panel by request and checks the effect where it counts:
 * the shop API, the database, the upload folders and the audit log. For each database kind,
 * beforeAll signs in one staff visitor and adds one category, which the tests share; a test that
 * needs a product makes its own. A form test loads the page, takes the form's own fields from it,
 * lays the typed values over them and posts, expecting 303 when saved and 400 with a message when
 * refused. Uploads follow the same path with a multipart body. Some tests call the service
 * commands directly in a transaction, to show that the rules hold without the pages.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso, type Trx } from '../src/db/index.js';
import { listAudit } from '../src/services/audit.js';
import {
  CatalogueInputError,
  addProductColor,
  addProductSize,
  createPromotion,
  updateCategory,
  updatePromotion,
} from '../src/services/catalogue-admin/index.js';
import { uploadMessages } from '../src/services/uploads.js';
import { ORIGIN, formFields, signedInStaff, type Reply, type Visitor } from './admin-fixtures.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { testDatabases, useTestServer, type TestServer } from './helpers.js';
import { cutOffPicture, filesUnder, multipartBody, type FormPart } from './receipt-fixtures.js';

/**
 * Contains quotes as well as angle brackets, so the escaping checks cover both.
 */
const HOSTILE = '<script>alert("x")</script>';

/** A multipart body as a browser sends the panel's upload form. */
function multipart(fields: Record<string, string>, file?: { filename: string; type: string; data: Buffer }) {
  // The boundary must not occur inside the picture's bytes, and eight random bytes make that
  // practically impossible. The same string has to reach both the body and the content type, or
  // the server cannot split the parts.
  const boundary = `----tavro${randomBytes(8).toString('hex')}`;
  const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  // The file part goes last, after the text fields, and is named image even when the picture is a
  // garment.
  if (file) parts.push({ name: 'image', filename: file.filename, contentType: file.type, data: file.data });
  return {
    payload: multipartBody(parts, boundary),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

const jpeg = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#b08d45' } })
    .jpeg()
    .toBuffer();
/**
 * Alpha 0 makes the whole picture transparent, which is what the garment upload asks for; the JPEG
 * above cannot carry transparency at all.
 */
const transparentPng = () =>
  sharp({ create: { width: 40, height: 60, channels: 4, background: { r: 20, g: 40, b: 60, alpha: 0 } } })
    .png()
    .toBuffer();

/** The fields a clerk types into the product form, beside the hidden ones. */
function productForm(categoryId: number, overrides: Record<string, string> = {}): Record<string, string> {
  // The defaults form a valid product, so a test overrides just the field it is about. The price
  // is typed with Persian digits and separators and must be read as 1200000. The overrides can
  // replace a key but not remove one, which is why unticking is_active is done by the caller.
  return {
    name: 'پیراهن کتان',
    category_id: String(categoryId),
    short_description: 'خنک و سبک',
    full_description: 'پارچه کتان\nدوخت ایرانی',
    price: '۱٬۲۰۰٬۰۰۰',
    discount_price: '',
    wholesale_price: '',
    organizational_price: '',
    is_active: 'on',
    ...overrides,
  };
}

describe.each(testDatabases)('catalogue pages on %s', (kind) => {
  // A getter, not the server itself: the variables below and the server are ready only once the
  // hooks have run, so code that runs during collection must not read them.
  const server = useTestServer(kind);
  let visitor: Visitor;
  let staffId: number;
  let categoryId: number;

  const api = (s: TestServer, path: string, query: Record<string, string | number>) =>
    s.call({
      method: 'GET',
      url: `/shop/api/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
    });
  // Looks in the shared category alone and asks for one page of 50, so undefined means hidden or
  // simply not on that page. A product filed under another category is not found here.
  const listed = async (id: number) => {
    const r = await api(server(), 'products/list.php', { category_id: categoryId, per_page: 50 });
    expect(r.status).toBe(200);
    return (r.body.data.items as { id: number }[]).find((p) => p.id === id) as
      Record<string, unknown> | undefined;
  };
  // Returns the reply unopened, since some tests need its status, such as 404 for a hidden
  // product.
  const detail = (id: number) => api(server(), 'products/detail.php', { id });

  async function createProduct(fields: Record<string, string>): Promise<Reply> {
    const page = await visitor.get('product.php');
    expect(page.status).toBe(200);
    // The typed fields are spread last, so they win over whatever the page's form already holds.
    return visitor.post('product.php', { ...formFields(page.body, 'create'), ...fields });
  }
  async function createdId(fields: Record<string, string>): Promise<number> {
    const r = await createProduct(fields);
    // The body is passed as the assertion message, so a failed save prints the page with its
    // reason instead of just two numbers.
    expect(r.status, r.body).toBe(303);
    // The anchors require exactly this relative redirect, and the new id is read from it because
    // no other part of the reply is used to learn it.
    const match = /^product\.php\?id=(\d+)$/.exec(r.location ?? '');
    expect(match).not.toBeNull();
    return Number(match![1]);
  }
  /** Sends one of the product page's forms with `fields` typed into it. */
  async function submit(id: number, action: string, fields: Record<string, string>): Promise<Reply> {
    // Loads the page anew on every call because a form token works once; posting with an old one
    // would change nothing.
    const page = await visitor.get(`product.php?id=${id}`);
    expect(page.status).toBe(200);
    // formFields also supplies what the caller leaves out. The size_save calls give no size_id,
    // for example, so it comes from the form on the page.
    return visitor.post('product.php', { ...formFields(page.body, action), ...fields });
  }
  // The kind parameter hides the outer one: here it names the picture's role, not the database.
  async function upload(
    id: number,
    kind: 'image' | 'garment',
    file?: { filename: string; type: string; data: Buffer },
  ) {
    const page = await visitor.get(`product.php?id=${id}`);
    // Takes the first token found on the page, without looking for the upload form in particular.
    // If the page has none, the non-null assertion lets the test fail with a TypeError right here.
    const token = /name="form_token"\s+value="([^"]+)"/.exec(page.body)![1];
    const csrf = /name="csrf_token"\s+value="([^"]+)"/.exec(page.body)![1];
    const body = multipart({ csrf_token: csrf, form_token: token, id: String(id), kind }, file);
    // The Origin header is set by hand because the upload guard answers 403 to another origin.
    return visitor.send({
      method: 'POST',
      url: '/shop/admin/product_upload.php',
      headers: { origin: ORIGIN, 'content-type': body.contentType },
      payload: body.payload,
    });
  }

  beforeAll(async () => {
    const signedIn = await signedInStaff(server, 'مدیر کاتالوگ');
    visitor = signedIn.visitor;
    staffId = signedIn.staff.id;
    // Inserted straight into the table, so the product tests do not depend on the category pages
    // working.
    categoryId = (
      await server()
        .db.insertInto('categories')
        .values({ name: 'پیراهن', slug: `shirts-${kind}`, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  it('a product made and changed through the pages shows in the API at once, cache or not', async () => {
    const id = await createdId(productForm(categoryId));
    // Empty price boxes mean no price: the blank discount_price is stored as null, not as 0.
    expect(await listed(id)).toMatchObject({ name: 'پیراهن کتان', price: 1_200_000, discount_price: null });
    const first = await detail(id);
    // The line break inside the description must come through the form and the API unchanged.
    expect(first.body.data).toMatchObject({ full_description: 'پارچه کتان\nدوخت ایرانی', sizes: [] });

    // Each change follows a read that has filled the reply cache with the state before it.
    let r = await submit(
      id,
      'save',
      productForm(categoryId, { price: '1500000', discount_price: '1,350,000' }),
    );
    expect(r.status, r.body).toBe(303);
    // With a discount set, effective_price is the discounted 1350000 and not the base price.
    expect(await listed(id)).toMatchObject({
      price: 1_500_000,
      discount_price: 1_350_000,
      effective_price: 1_350_000,
    });
    // The list and the detail are separate replies, so a stale copy of either one would show up
    // only by reading both.
    expect((await detail(id)).body.data).toMatchObject({ price: 1_500_000, discount_price: 1_350_000 });

    r = await submit(id, 'size_add', { label: 'XL', stock_quantity: '۵' });
    expect(r.status, r.body).toBe(303);
    const withSize = await detail(id);
    expect(withSize.body.data.sizes).toMatchObject([{ label: 'XL', stock_quantity: 5, in_stock: true }]);

    r = await submit(id, 'size_save', { label: 'XL', stock_quantity: '0', sort_order: '0' });
    expect(r.status, r.body).toBe(303);
    // A size with stock 0 stays in the list and is marked as not in stock, so selling out does not
    // remove it.
    expect((await detail(id)).body.data.sizes).toMatchObject([
      { label: 'XL', stock_quantity: 0, in_stock: false },
    ]);

    r = await submit(id, 'color_add', { name: 'سرمه‌ای', hex_code: '#1f2a44' });
    expect(r.status, r.body).toBe(303);
    // The colour was typed in lower case and comes back in capitals, so codes are brought to one
    // form.
    expect((await detail(id)).body.data.colors).toMatchObject([{ name: 'سرمه‌ای', hex_code: '#1F2A44' }]);

    // Searching finds the new name at once: the stored search text follows the edit.
    r = await submit(id, 'save', productForm(categoryId, { name: 'پيراهن لينن', price: '1500000' }));
    expect(r.status, r.body).toBe(303);
    // The name was saved with the Arabic letter yeh and is searched with the Persian one. Both
    // spellings look nearly the same to a reader, so they have to be folded together.
    const found = await api(server(), 'products/list.php', { search: 'لینن' });
    // Expects exactly this product. Another product in the same database with that word in its
    // text would break the test.
    expect((found.body.data.items as { id: number }[]).map((p) => p.id)).toEqual([id]);
    r = await submit(
      id,
      'save',
      productForm(categoryId, { name: 'پيراهن لينن', price: '1500000', full_description: 'یقه ماندارین' }),
    );
    expect(r.status, r.body).toBe(303);
    // The fold is tried the other way round here: the stored text has the Persian letter and the
    // search has the Arabic one. The word is in full_description, so that field is searched too.
    const byText = await api(server(), 'products/list.php', { search: 'ماندارين' });
    expect((byText.body.data.items as { id: number }[]).map((p) => p.id)).toEqual([id]);

    // A browser sends nothing for an unticked checkbox, so the key is taken out instead of being
    // set to an empty value.
    const { is_active: _active, ...inactive } = productForm(categoryId, {
      name: 'پيراهن لينن',
      price: '1500000',
    });
    r = await submit(id, 'save', inactive);
    expect(r.status, r.body).toBe(303);
    expect(await listed(id)).toBeUndefined();
    expect((await detail(id)).status).toBe(404);
    // Staff still find it, marked inactive; LIKE's own characters in a search match only themselves.
    for (const q of ['%', '_', '\\']) {
      // Unescaped, a percent sign would match every product and an underscore any name with a
      // character in it, so this product's link would appear in the results.
      const r = await visitor.get(`products.php?q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(r.body).not.toContain(`product.php?id=${id}`);
    }
    // The encoded query is the same Persian spelling of the name's second word that was searched
    // in the API above.
    const list = await visitor.get('products.php?q=%D9%84%DB%8C%D9%86%D9%86');
    expect(list.body).toContain(`product.php?id=${id}`);
    expect(list.body).toContain('غیرفعال');
  });

  describe('the product form refuses bad input, naming the field and keeping what was typed', () => {
    // Every row starts from the valid form and breaks one rule. The two discount rows show that
    // equal is refused as well as higher, while the wholesale and organizational messages forbid
    // only going above the price: 1001 against 1000 is the nearest failing value.
    it.each([
      ['no name', { name: '  ' }, '«نام» را وارد کنید.'],
      ['a price of 0', { price: '0' }, '«قیمت» باید عددی صحیح و بزرگ‌تر از صفر (به تومان) باشد.'],
      ['a negative price', { price: '-5000' }, '«قیمت» باید عددی صحیح و بزرگ‌تر از صفر (به تومان) باشد.'],
      ['a fractional price', { price: '1000.5' }, '«قیمت» باید عددی صحیح و بزرگ‌تر از صفر (به تومان) باشد.'],
      ['a price in words', { price: 'یک میلیون' }, '«قیمت» باید عددی صحیح و بزرگ‌تر از صفر (به تومان) باشد.'],
      [
        'a discount equal to the price',
        { price: '1000', discount_price: '1000' },
        '«قیمت با تخفیف» باید کمتر از «قیمت» باشد.',
      ],
      [
        'a discount above the price',
        { price: '1000', discount_price: '۲۰۰۰' },
        '«قیمت با تخفیف» باید کمتر از «قیمت» باشد.',
      ],
      [
        'a wholesale price above the price',
        { price: '1000', wholesale_price: '1001' },
        '«قیمت عمده» نباید بیشتر از «قیمت» باشد.',
      ],
      [
        'an organizational price above the price',
        { price: '1000', organizational_price: '5000' },
        '«قیمت سازمانی» نباید بیشتر از «قیمت» باشد.',
      ],
      ['no category', { category_id: '' }, '«دسته‌بندی» را وارد کنید.'],
      ['an unknown category', { category_id: '999999' }, '«دسته‌بندی» انتخاب‌شده یافت نشد.'],
      [
        'a slug with Persian letters',
        { slug: 'پیراهن' },
        '«نشانی (slug)» فقط حروف کوچک لاتین، رقم و خط تیره (-) می‌پذیرد.',
      ],
      [
        'try-on on a product without a garment yet',
        { supports_virtual_tryon: 'on' },
        'امتحان مجازی را پس از بارگذاری تصویر لباس روشن کنید؛ بی آن، مشتری پیام خطا می‌بیند.',
      ],
      [
        'half a placement',
        { tryon_x: '50' },
        'جای لباس را با هر سه عدد وارد کنید، یا هر سه را خالی بگذارید.',
      ],
      [
        'a placement off the photo',
        { tryon_x: '150', tryon_y: '20', tryon_width: '50' },
        '«جای افقی لباس (درصد)» باید عددی بین ۰ و ۱۰۰ باشد.',
      ],
    ])('%s', async (_case, overrides, message) => {
      // The number of products is taken before and after, which catches a stray insert under
      // whatever name it was stored.
      const before = await server()
        .db.selectFrom('products')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const typed = productForm(categoryId, { name: 'نام تایپ‌شده', ...overrides });
      const r = await createProduct(typed);
      expect(r.status).toBe(400);
      expect(r.body).toContain(message);
      // Every typed value comes back in its field (the name trimmed).
      for (const [name, value] of Object.entries({ ...typed, name: typed.name.trim() })) {
        // Blank values are skipped, as there is nothing to find. The four named fields are left
        // out too, because they are not looked for as a plain value attribute.
        if (
          value &&
          !['is_active', 'supports_virtual_tryon', 'full_description', 'category_id'].includes(name)
        ) {
          // Compares with the raw typing, so ۲۰۰۰ must come back in Persian digits and not as the
          // number it was read as.
          expect(r.body).toContain(`value="${value}"`);
        }
      }
      const after = await server()
        .db.selectFrom('products')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // A count can arrive as a number, a string or a bigint depending on the database driver, so
      // both sides are converted first.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it.each([
      [
        'a negative stock',
        'size_add',
        { label: 'M', stock_quantity: '-1' },
        '«موجودی» باید عددی صحیح و صفر یا بیشتر باشد.',
      ],
      [
        'a fractional stock',
        'size_add',
        { label: 'M', stock_quantity: '2.5' },
        '«موجودی» باید عددی صحیح و صفر یا بیشتر باشد.',
      ],
      [
        'a size without a label',
        'size_add',
        { label: '', stock_quantity: '3' },
        '«عنوان سایز» را وارد کنید.',
      ],
      [
        'a colour name without its hex',
        'color_add',
        { name: 'قرمز', hex_code: '' },
        '«کد رنگ» را وارد کنید.',
      ],
      [
        'a short hex',
        'color_add',
        { name: 'قرمز', hex_code: '#F00' },
        '«کد رنگ» باید به شکل #RRGGBB باشد (مثلا #1F2A44).',
      ],
      [
        'a hex with a stray letter',
        'color_add',
        { name: 'قرمز', hex_code: '#GG0000' },
        '«کد رنگ» باید به شکل #RRGGBB باشد (مثلا #1F2A44).',
      ],
      [
        'a script as hex',
        'color_add',
        { name: 'قرمز', hex_code: 'red;x' },
        '«کد رنگ» باید به شکل #RRGGBB باشد (مثلا #1F2A44).',
      ],
    ])('%s', async (_case, action, fields, message) => {
      // A new product per case, so the empty sizes and colors expected at the end cannot be
      // disturbed by another case.
      const id = await createdId(productForm(categoryId, { name: `محصول ${_case}` }));
      const r = await submit(id, action, fields);
      expect(r.status).toBe(400);
      expect(r.body).toContain(message);
      // Blank fields are filtered out, and the others must return as typed, including a bad code
      // such as #GG0000.
      for (const value of Object.values(fields).filter(Boolean)) expect(r.body).toContain(`value="${value}"`);
      expect((await detail(id)).body.data).toMatchObject({ sizes: [], colors: [] });
    });
  });

  it('pictures: SVG and HTML named .jpg are refused, a JPEG is stored and served from /shop/uploads', async () => {
    const id = await createdId(productForm(categoryId, { name: 'محصول با تصویر' }));
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>');
    // HTML sent with a .jpg name and a JPEG content type, so a check that trusted either label
    // would let it through.
    const page = Buffer.from('<!doctype html><script>alert(1)</script>');
    // Takes stock of both places a file could stay: the public upload folder and the private one
    // that uploads are first read into. Paths starting with tryon are left out because they are
    // not catalogue pictures. Earlier tests may have left files, so the result is compared with a
    // snapshot and not with an empty folder.
    const kept = () => ({
      public: filesUnder(server().config.uploadDir).filter((f) => !f.startsWith('tryon')),
      incoming: filesUnder(join(server().config.privateUploadDir, 'incoming-catalogue')),
    });
    const before = kept();
    for (const file of [
      { filename: 'x.svg', type: 'image/svg+xml', data: svg },
      { filename: 'x.jpg', type: 'image/jpeg', data: page },
    ]) {
      const r = await upload(id, 'image', file);
      // 415 stands for a file of the wrong kind; a picture of the right kind that cannot be read
      // gets 400 in the cut-off test below.
      expect(r.status).toBe(415);
      expect(r.body).toContain('فقط تصویر JPEG، PNG یا WebP پذیرفته می‌شود.');
    }
    // A sound JPEG that the image form would accept, refused here because a garment has to be a
    // PNG with a transparent background.
    const garmentAsJpeg = await upload(id, 'garment', {
      filename: 'g.jpg',
      type: 'image/jpeg',
      data: await jpeg(),
    });
    expect(garmentAsJpeg.status).toBe(415);
    expect(garmentAsJpeg.body).toContain('تصویر لباس باید PNG با پس‌زمینه شفاف باشد.');
    expect((await detail(id)).body.data).toMatchObject({
      main_image: null,
      images: [],
      tryon_flat_image: null,
    });
    // Nothing refused was kept, in the public folder or in the private one the upload was read into.
    expect(kept()).toEqual({ ...before, incoming: [] });

    const ok = await upload(id, 'image', { filename: 'photo.jpg', type: 'image/jpeg', data: await jpeg() });
    expect(ok.status, ok.body).toBe(303);
    const garment = await upload(id, 'garment', {
      filename: 'g.png',
      type: 'image/png',
      data: await transparentPng(),
    });
    expect(garment.status, garment.body).toBe(303);

    const { data } = (await detail(id)).body;
    // The stored name is 32 hex digits, so nothing of the uploaded name photo.jpg reaches the
    // public address.
    expect(data.main_image).toMatch(/\/shop\/uploads\/products\/[0-9a-f]{32}\.jpg$/);
    // The first picture of a product becomes its main one without a further step.
    expect(data.images).toEqual([data.main_image]);
    expect(data.tryon_flat_image).toMatch(/\/shop\/uploads\/garments\/[0-9a-f]{32}\.png$/);
    // The API gives a full address, while inject wants a path on this server, so only the pathname
    // is passed on.
    const served = await server().app.inject({ method: 'GET', url: new URL(data.main_image).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const garmentFile = await server().app.inject({
      method: 'GET',
      url: new URL(data.tryon_flat_image).pathname,
    });
    // Reads the served bytes and not the upload, to prove that storing the garment did not flatten
    // its transparency.
    expect((await sharp(garmentFile.rawPayload).metadata()).hasAlpha).toBe(true);
    expect(kept().incoming).toEqual([]);
    // One file for the picture and one for the garment. Storing extra variants of an upload would
    // change this count.
    expect(kept().public).toHaveLength(before.public.length + 2);
  });

  it.each([
    ['image', 'png'],
    ['garment', 'png'],
    ['image', 'webp'],
  ] as const)(
    '%s upload: a %s cut off halfway is refused with 400 and kept nowhere',
    async (kind, format) => {
      const id = await createdId(productForm(categoryId, { name: `محصول ${kind} ${format}` }));
      // The snapshot is taken just before the upload, so files kept by earlier tests do not count
      // against this one.
      const before = filesUnder(server().config.uploadDir);
      const data = await cutOffPicture(format);
      const r = await upload(id, kind, { filename: `cut.${format}`, type: `image/${format}`, data });
      // The format is one that is accepted, but the data ends too early to be decoded, hence 400
      // with the unreadable message instead of the 415 for a wrong type.
      expect(r.status).toBe(400);
      expect(r.body).toContain(uploadMessages.unreadable);
      expect(filesUnder(server().config.uploadDir)).toEqual(before);
      expect(filesUnder(join(server().config.privateUploadDir, 'incoming-catalogue'))).toEqual([]);
      expect((await detail(id)).body.data).toMatchObject({ main_image: null, tryon_flat_image: null });
    },
  );

  it('the gallery: a later picture made the main one, a removed one gone; the garment serves try-on', async () => {
    // The placement is typed as percentages, one of them in Persian digits and one with a decimal
    // point.
    const id = await createdId(
      productForm(categoryId, { name: 'مانتو امتحانی', tryon_x: '50', tryon_y: '۲۵', tryon_width: '40.5' }),
    );
    // Uploaded one after the other, so the order of the pictures and their ids is known.
    for (let i = 0; i < 2; i++) {
      const r = await upload(id, 'image', { filename: `p${i}.jpg`, type: 'image/jpeg', data: await jpeg() });
      expect(r.status, r.body).toBe(303);
    }
    const [first, second] = (await detail(id)).body.data.images as string[];
    expect((await detail(id)).body.data.main_image).toBe(first);
    // The API shows addresses but not ids, so the ids come from the table. Sorted by id they
    // follow the upload order, which makes imageIds[1] the second picture.
    const imageIds = (
      await server()
        .db.selectFrom('product_images')
        .select('id')
        .where('product_id', '=', id)
        .orderBy('id')
        .execute()
    ).map((row) => String(row.id));

    let r = await submit(id, 'image_first', { image_id: imageIds[1] });
    expect(r.status, r.body).toBe(303);
    expect(await listed(id)).toMatchObject({ main_image: second });
    // Making a picture the main one also moves it to the front of the gallery; the other keeps its
    // place behind it.
    expect((await detail(id)).body.data.images).toEqual([second, first]);

    r = await submit(id, 'image_remove', { image_id: imageIds[1] });
    expect(r.status, r.body).toBe(303);
    // The picture removed is the main one at that moment, so the remaining picture has to take
    // over and main_image must not be left pointing at nothing.
    expect((await detail(id)).body.data).toMatchObject({ main_image: first, images: [first] });

    const stored = await server()
      .db.selectFrom('products')
      .select('tryon_placement')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Percentages are stored as fractions of one: 50 becomes 0.5, ۲۵ becomes 0.25 and 40.5 becomes
    // 0.405.
    expect(JSON.parse(stored.tryon_placement!)).toEqual({ x: 0.5, y: 0.25, width: 0.405 });
    const edit = await visitor.get(`product.php?id=${id}`);
    // The edit page turns the fractions back into percentages, so what the clerk sees is what was
    // typed, without rounding noise such as 40.50000001.
    for (const value of ['value="50"', 'value="25"', 'value="40.5"']) expect(edit.body).toContain(value);

    // Try-on is switched on once the garment is there; before, the form says why it is refused.
    const tryOnFields = productForm(categoryId, {
      name: 'مانتو امتحانی',
      supports_virtual_tryon: 'on',
      tryon_x: '50',
      tryon_y: '25',
      tryon_width: '40.5',
    });
    r = await submit(id, 'save', tryOnFields);
    expect(r.status).toBe(400);
    expect(r.body).toContain(
      'امتحان مجازی را پس از بارگذاری تصویر لباس روشن کنید؛ بی آن، مشتری پیام خطا می‌بیند.',
    );
    // The refused save must not have switched the flag on along the way.
    expect((await detail(id)).body.data.supports_virtual_tryon).toBe(false);
    r = await upload(id, 'garment', { filename: 'g.png', type: 'image/png', data: await transparentPng() });
    expect(r.status, r.body).toBe(303);
    // The very same fields that were refused are accepted now; the garment is the only thing that
    // has changed.
    r = await submit(id, 'save', tryOnFields);
    expect(r.status, r.body).toBe(303);
    expect((await detail(id)).body.data.supports_virtual_tryon).toBe(true);
    // Try-on is a shop call made by a customer with a bearer token, not by the staff session.
    const customer = await signedInCustomer(server().db);
    const photo = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#2050c0' } })
      .jpeg()
      .toBuffer();
    // multipartBody is called without a boundary here, so the one written in the header has to
    // match that helper's default. Changing either alone leaves the body unreadable.
    const tryOn = await server().call({
      method: 'POST',
      url: '/shop/api/tryon/generate.php',
      payload: multipartBody([
        { name: 'product_id', value: String(id) },
        { name: 'photo', filename: 'me.jpg', contentType: 'image/jpeg', data: photo },
      ]),
      headers: {
        authorization: `Bearer ${customer.token}`,
        'content-type': 'multipart/form-data; boundary=----tavro-test-boundary-7f3a',
      },
    });
    expect(tryOn.status, JSON.stringify(tryOn.body)).toBe(200);
    expect(tryOn.body.data.result_image_url).toMatch(/\/shop\/uploads\/tryon\/[0-9a-f]{32}\.jpg$/);
  });

  it('a slug another product holds is refused on its field, the form kept', async () => {
    await createdId(productForm(categoryId, { name: 'صاحب نشانی', slug: `taken-${kind}` }));
    // The slug differs from the first one only in case and still counts as taken, so two addresses
    // that differ only in capitals cannot exist.
    const r = await createProduct(productForm(categoryId, { name: 'نشانی تکراری', slug: `TAKEN-${kind}` }));
    expect(r.status).toBe(400);
    expect(r.body).toContain('این «نشانی (slug)» پیش‌تر ثبت شده است؛ نشانی دیگری بنویسید.');
    expect(r.body).toContain('value="نشانی تکراری"');
    // Looks in the table by name, as a product saved in spite of the 400 would not show in the
    // reply.
    expect(
      await server().db.selectFrom('products').select('id').where('name', '=', 'نشانی تکراری').execute(),
    ).toEqual([]);
  });

  describe('an upload the guard refuses stores nothing', () => {
    // Each row takes away one condition and keeps the other two, so a 403 can be traced to that
    // condition.
    it.each([
      ['no session', { session: false, tokens: true, origin: ORIGIN }],
      ['no form tokens', { session: true, tokens: false, origin: ORIGIN }],
      ['another origin', { session: true, tokens: true, origin: 'https://evil.example' }],
    ])('%s', async (_case, { session, tokens, origin }) => {
      const id = await createdId(productForm(categoryId, { name: `محصول ${_case}` }));
      const page = await visitor.get(`product.php?id=${id}`);
      // The page is loaded in every case, but its tokens are sent only when the case allows them;
      // otherwise the body carries just the id, the kind and the file.
      const hidden: Record<string, string> = tokens
        ? {
            csrf_token: /name="csrf_token"\s+value="([^"]+)"/.exec(page.body)![1],
            form_token: /name="form_token"\s+value="([^"]+)"/.exec(page.body)![1],
          }
        : {};
      const body = multipart(
        { ...hidden, id: String(id), kind: 'image' },
        { filename: 'a.jpg', type: 'image/jpeg', data: await jpeg() },
      );
      const headers = { origin, 'content-type': body.contentType };
      // The visitor sends the request within its signed-in session. A bare inject has no session,
      // so that case goes to the app directly with the same headers and body.
      const r = session
        ? await visitor.send({
            method: 'POST',
            url: '/shop/admin/product_upload.php',
            headers,
            payload: body.payload,
          })
        : await server().app.inject({
            method: 'POST',
            url: '/shop/admin/product_upload.php',
            headers,
            payload: body.payload,
          });
      // The two ways of sending name the status differently, so the test reads whichever property
      // the reply has.
      expect('status' in r ? r.status : r.statusCode).toBe(403);
      expect((await detail(id)).body.data.images).toEqual([]);
      expect(filesUnder(join(server().config.privateUploadDir, 'incoming-catalogue'))).toEqual([]);
      const log = await listAudit(server().db, { entity: 'product', entityId: id, page: 1, pageSize: 10 });
      // The log still holds the creation alone: a refused upload leaves no row that would read
      // like a change.
      expect(log.rows.map((row) => row.action)).toEqual(['product.create']);
    });
  });

  describe('a picture whose record is gone by the time it is stored is not kept', () => {
    // The makers are passed uncalled, so a picture is built only when its case runs. The category
    // and promotion routes take no kind.
    it.each([
      ['product_upload.php', { kind: 'image' }, jpeg],
      ['product_upload.php', { kind: 'garment' }, transparentPng],
      ['category_upload.php', {}, jpeg],
      ['promotion_upload.php', {}, jpeg],
    ] as const)('%s %o', async (route, fields, picture) => {
      // The tokens come from the product page even for the other two routes. The expected 404
      // shows that they pass the guard there, so the refusal is about the missing record.
      const page = await visitor.get('product.php');
      const before = filesUnder(server().config.uploadDir);
      // No record has this id, which stands in for one removed while the picture was being
      // handled. The JPEG cases are also labelled as PNG, and they still get as far as the 404.
      const body = multipart(
        {
          csrf_token: /name="csrf_token"\s+value="([^"]+)"/.exec(page.body)![1],
          form_token: /name="form_token"\s+value="([^"]+)"/.exec(page.body)![1],
          id: '987654321',
          ...fields,
        },
        { filename: 'a.png', type: 'image/png', data: await picture() },
      );
      const r = await visitor.send({
        method: 'POST',
        url: `/shop/admin/${route}`,
        headers: { origin: ORIGIN, 'content-type': body.contentType },
        payload: body.payload,
      });
      expect(r.status).toBe(404);
      // By the time the record is found missing, the picture may already have been written, so
      // this checks that it is cleared from the public folder as well as from the private one.
      expect(filesUnder(server().config.uploadDir)).toEqual(before);
      expect(filesUnder(join(server().config.privateUploadDir, 'incoming-catalogue'))).toEqual([]);
    });
  });

  it('a refused picture spends its form: the same form sent again with a good one changes nothing', async () => {
    const id = await createdId(productForm(categoryId, { name: 'محصول فرم مصرف‌شده' }));
    const page = await visitor.get(`product.php?id=${id}`);
    // Read once and sent twice on purpose. The upload helper loads a new page each time and would
    // hide the effect tested here.
    const hidden = {
      csrf_token: /name="csrf_token"\s+value="([^"]+)"/.exec(page.body)![1],
      form_token: /name="form_token"\s+value="([^"]+)"/.exec(page.body)![1],
      id: String(id),
      kind: 'image',
    };
    const send = async (file: { filename: string; type: string; data: Buffer }) => {
      const body = multipart(hidden, file);
      return visitor.send({
        method: 'POST',
        url: '/shop/admin/product_upload.php',
        headers: { origin: ORIGIN, 'content-type': body.contentType },
        payload: body.payload,
      });
    };
    const refused = await send({ filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from('<html>') });
    expect(refused.status).toBe(415);
    const again = await send({ filename: 'a.jpg', type: 'image/jpeg', data: await jpeg() });
    // A spent form is answered with a redirect and not an error. The notice that nothing was
    // changed appears on the page it leads to, so the test follows the location.
    expect(again.status).toBe(303);
    expect((await visitor.get(again.location!)).body).toContain(
      'این فرم پیش‌تر ارسال شده بود؛ تغییری دوباره اعمال نشد.',
    );
    expect((await detail(id)).body.data.images).toEqual([]);
  });

  it('a hostile product name is escaped on the list and the edit page', async () => {
    // Inserted directly, which puts the hostile name in the table without relying on what the
    // category form would accept.
    const category = (
      await server()
        .db.insertInto('categories')
        .values({ name: `دسته ${HOSTILE}`, slug: `hostile-${kind}`, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const id = await createdId(productForm(category, { name: HOSTILE }));
    // Covers the lists and the edit pages, since the name stands in ordinary text on one and
    // inside a form field on the other, where an unescaped quote would end the attribute.
    for (const path of [
      'products.php',
      `product.php?id=${id}`,
      'categories.php',
      `category.php?id=${category}`,
    ]) {
      const r = await visitor.get(path);
      expect(r.status).toBe(200);
      expect(r.body).not.toContain(HOSTILE);
      expect(r.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    }
  });

  it('a create form sent twice, one after the other or at once, makes one product', async () => {
    const page = await visitor.get('product.php');
    // One page load gives one form token, and it is shared by all three posts below.
    const fields = {
      ...formFields(page.body, 'create'),
      ...productForm(categoryId, { name: 'ارسال دوباره' }),
    };
    // Sent together so that both can arrive before either has finished. A check that merely looked
    // for an earlier product first could let both through.
    const replies = await Promise.all([
      visitor.post('product.php', fields),
      visitor.post('product.php', fields),
    ]);
    const again = await visitor.post('product.php', fields);
    // Repeats are answered like the first, so a double click does not show the clerk an error; the
    // row count below is what proves that one product was made.
    expect([...replies, again].map((r) => r.status)).toEqual([303, 303, 303]);
    const rows = await server()
      .db.selectFrom('products')
      .select('id')
      .where('name', '=', 'ارسال دوباره')
      .execute();
    expect(rows).toHaveLength(1);
  });

  // The commands are wrapped in functions because staffId is not set yet when this table is built;
  // it is read when the case runs. The values sit just past a limit, such as 51 characters where
  // 50 are allowed. A sort order of 1000001 gets the same message as a negative one.
  it.each([
    [
      'a size label too long',
      (trx: Trx, productId: number) =>
        addProductSize(
          trx,
          { id: staffId },
          {
            productId,
            draft: { label: 'ب'.repeat(51), stock_quantity: 1, sort_order: 0 },
          },
        ),
      { label: '«عنوان سایز» نباید بیشتر از ۵۰ نویسه باشد.' },
    ],
    [
      'a size order too large',
      (trx: Trx, productId: number) =>
        addProductSize(
          trx,
          { id: staffId },
          {
            productId,
            draft: { label: 'M', stock_quantity: 1, sort_order: 1_000_001 },
          },
        ),
      { sort_order: '«ترتیب» باید عددی صحیح و صفر یا بیشتر باشد.' },
    ],
    [
      'a colour name too long',
      (trx: Trx, productId: number) =>
        addProductColor(
          trx,
          { id: staffId },
          {
            productId,
            draft: { name: 'ب'.repeat(51), hex_code: '#1F2A44', sort_order: 0 },
          },
        ),
      { name: '«نام رنگ» نباید بیشتر از ۵۰ نویسه باشد.' },
    ],
    [
      'a negative colour order',
      (trx: Trx, productId: number) =>
        addProductColor(
          trx,
          { id: staffId },
          {
            productId,
            draft: { name: 'قرمز', hex_code: '#FF0000', sort_order: -1 },
          },
        ),
      { sort_order: '«ترتیب» باید عددی صحیح و صفر یا بیشتر باشد.' },
    ],
  ])('the part commands refuse %s, whoever calls them', async (_case, command, fields) => {
    const id = await createdId(productForm(categoryId, { name: `محصول ${_case}` }));
    // The promise is kept and awaited twice below, so the command runs once and both checks look
    // at the same error. The error also rolls back the transaction.
    const refused = server()
      .db.transaction()
      .execute((trx) => command(trx, id));
    await expect(refused).rejects.toBeInstanceOf(CatalogueInputError);
    await expect(refused).rejects.toMatchObject({ fields });
    expect((await detail(id)).body.data).toMatchObject({ sizes: [], colors: [] });
  });

  describe("another product's part, or none named, is not there for this product", () => {
    // A case gives the action, the field that names the part, what else is typed, and the message
    // for a part that is not found.
    it.each([
      ['size_save', 'size_id', { label: 'M', stock_quantity: '1' }, 'سایز مورد نظر یافت نشد.'],
      ['size_remove', 'size_id', {}, 'سایز مورد نظر یافت نشد.'],
      ['color_remove', 'color_id', {}, 'رنگ مورد نظر یافت نشد.'],
      ['image_first', 'image_id', {}, 'تصویر مورد نظر یافت نشد.'],
      ['image_remove', 'image_id', {}, 'تصویر مورد نظر یافت نشد.'],
    ] as const)('%s', async (action, field, typed, message) => {
      const owner = await createdId(productForm(categoryId, { name: `صاحب ${action}` }));
      const other = await createdId(productForm(categoryId, { name: `دیگری ${action}` }));
      const db = server().db;
      // The parts are written directly to the table and belong to owner, while the requests below
      // are made for other.
      const part = { product_id: owner, sort_order: 0 };
      const ids = {
        size_id: (
          await db
            .insertInto('product_sizes')
            .values({ ...part, label: 'L', stock_quantity: 4 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        color_id: (
          await db
            .insertInto('product_colors')
            .values({ ...part, name: 'آبی', hex_code: '#0000FF' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        image_id: (
          await db
            .insertInto('product_images')
            .values({ ...part, path: 'products/owner.jpg' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      };
      // Read through the API before and after the attempts, so a change to any of the owner's
      // parts shows, not just to the one named.
      const parts = async () => {
        const { sizes, colors, images } = (await detail(owner)).body.data;
        return { sizes, colors, images };
      };
      const before = await parts();
      // First a real id that belongs to the other product, then no id at all. Both must end in the
      // same 404, so the answer does not reveal that the part exists elsewhere.
      for (const value of [String(ids[field]), '']) {
        const page = await visitor.get(`product.php?id=${other}`);
        // The product has no parts and so no form for these actions. The save form supplies valid
        // tokens, and action is set after the spread to replace its own.
        const r = await visitor.post('product.php', {
          ...formFields(page.body, 'save'),
          ...typed,
          action,
          [field]: value,
        });
        expect(r.status).toBe(404);
        expect(r.body).toContain(message);
      }
      expect(await parts()).toEqual(before);
    });
  });

  it('price and stock changes leave audit rows with before and after', async () => {
    const id = await createdId(
      productForm(categoryId, { name: 'محصول حسابرسی', price: '2000', wholesale_price: '1800' }),
    );
    let r = await submit(
      id,
      'save',
      productForm(categoryId, {
        name: 'محصول حسابرسی',
        price: '2500',
        discount_price: '2200',
        wholesale_price: '1800',
      }),
    );
    expect(r.status, r.body).toBe(303);
    r = await submit(id, 'size_add', { label: 'L', stock_quantity: '7' });
    // The id is picked up here because the audit row for the stock change is expected to name the
    // size.
    const sizeId = (await detail(id)).body.data.sizes[0].id as number;
    r = await submit(id, 'size_save', { label: 'L', stock_quantity: '2' });
    expect(r.status, r.body).toBe(303);

    const { rows } = await listAudit(server().db, { entity: 'product', entityId: id, page: 1, pageSize: 10 });
    // Keyed by action for easy lookup. If an action occurred twice, the row later in the list
    // would win.
    const byAction = Object.fromEntries(rows.map((row) => [row.action, row]));
    expect(byAction['product.create']).toMatchObject({
      staff_id: staffId,
      after: { price: 2000, wholesale_price: 1800 },
    });
    expect(byAction['product.price']).toMatchObject({
      staff_id: staffId,
      before: { price: 2000, discount_price: null },
      after: { price: 2500, discount_price: 2200 },
    });
    // toMatchObject ignores extra keys, so this is asserted separately: the wholesale price was
    // sent again as 1800, and an unchanged price must stay out of the row.
    expect(byAction['product.price'].before).not.toHaveProperty('wholesale_price');
    // Stock went from 7 to 2 while the label stayed the same, and size_id is kept on both sides so
    // that the row says which size it was.
    expect(byAction['product.stock']).toMatchObject({
      before: { size_id: sizeId, stock_quantity: 7 },
      after: { size_id: sizeId, stock_quantity: 2 },
    });
  });
  describe('categories', () => {
    // A null id means a new category: it selects the empty page and the create form, while a
    // number selects that category's page and its save form.
    async function saveCategory(id: number | null, fields: Record<string, string>): Promise<Reply> {
      const page = await visitor.get(id === null ? 'category.php' : `category.php?id=${id}`);
      expect(page.status).toBe(200);
      return visitor.post('category.php', {
        ...formFields(page.body, id === null ? 'create' : 'save'),
        ...fields,
      });
    }
    async function newCategory(name: string, parent: number | null, active = true): Promise<number> {
      const r = await saveCategory(null, {
        name,
        parent_id: parent === null ? '' : String(parent),
        sort_order: '0',
        ...(active ? { is_active: 'on' } : {}),
      });
      expect(r.status, r.body).toBe(303);
      return Number(/id=(\d+)$/.exec(r.location ?? '')![1]);
    }
    // Reads the table directly; null means the category stands at the top level.
    const parentOf = async (id: number) =>
      (
        await server()
          .db.selectFrom('categories')
          .select('parent_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).parent_id;

    it('a category cannot be moved under itself or below itself; other moves are saved', async () => {
      const top = await newCategory('پوشاک', null);
      const middle = await newCategory('بالاپوش', top);
      const leaf = await newCategory('کاپشن', middle);
      // Tries the category itself, its child and its grandchild. Checking just the direct parent
      // would miss the last one, which closes a loop two levels down.
      for (const parent of [top, middle, leaf]) {
        const r = await saveCategory(top, {
          name: 'پوشاک تایپ‌شده',
          parent_id: String(parent),
          sort_order: '0',
          is_active: 'on',
        });
        expect(r.status).toBe(400);
        expect(r.body).toContain('«دسته‌بندی والد» نمی‌تواند خود این دسته یا یکی از زیرشاخه‌های آن باشد.');
        expect(r.body).toContain('value="پوشاک تایپ‌شده"');
        // Checked after every attempt, because one wrongly saved move would change what the next
        // one is tested against.
        expect(await parentOf(top)).toBeNull();
      }
      // The leaf may go up to the top, and the middle one may then go under it.
      let r = await saveCategory(leaf, { name: 'کاپشن', parent_id: '', sort_order: '0', is_active: 'on' });
      expect(r.status, r.body).toBe(303);
      // This puts middle below its former child. It is allowed only because leaf was moved to the
      // top first; in the other order it would close a loop.
      r = await saveCategory(middle, {
        name: 'بالاپوش',
        parent_id: String(leaf),
        sort_order: '0',
        is_active: 'on',
      });
      expect(r.status, r.body).toBe(303);
      expect([await parentOf(leaf), await parentOf(middle)]).toEqual([null, leaf]);
      const tree = await visitor.get('categories.php');
      // The page lists a parent before its children, so the new order of the names shows that the
      // tree was redrawn from the saved moves. The surrounding brackets make sure a whole name is
      // matched.
      expect(tree.body.indexOf('>کاپشن<')).toBeLessThan(tree.body.indexOf('>بالاپوش<'));
    });

    it('two moves at once that would close a loop between them: one is saved, the other refused', async () => {
      const a = await newCategory('الف', null);
      const b = await newCategory('ب', null);
      // Calls the command in a transaction of its own, so that the two moves really compete in the
      // database.
      const move = (id: number, parent: number, name: string) =>
        server()
          .db.transaction()
          .execute((trx) =>
            updateCategory(
              trx,
              { id: staffId },
              {
                categoryId: id,
                draft: { name, slug: null, parent_id: parent, sort_order: 0, is_active: true },
              },
            ),
          );
      // Each move is fine by itself. If both were saved, الف would be under ب and ب under الف, and
      // neither could be reached from the top. allSettled waits for both results even though one
      // is a rejection.
      const results = await Promise.allSettled([move(a, b, 'الف'), move(b, a, 'ب')]);
      // Sorted because either move may win the race.
      expect(results.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((x) => x.status === 'rejected') as PromiseRejectedResult;
      // The loser must fail as refused input that a form can show, not with a raw database error
      // from the clash.
      expect(refused.reason).toBeInstanceOf(CatalogueInputError);
      expect([await parentOf(a), await parentOf(b)].filter((p) => p !== null)).toHaveLength(1);
    });

    it('deactivating a category hides its products and its sub-categories in the API at once', async () => {
      const top = await newCategory('کیف', null);
      const sub = await newCategory('کیف دستی', top);
      // The product is filed under the sub-category, so hiding the top one has to reach it through
      // two levels.
      const id = await createdId(productForm(sub, { name: 'کیف چرمی' }));
      const inApi = async () => ({
        product: (await detail(id)).status,
        categories: ((await api(server(), 'categories/list.php', {})).body.data as { id: number }[]).map(
          (c) => c.id,
        ),
      });
      expect(await inApi()).toMatchObject({ product: 200, categories: expect.arrayContaining([top, sub]) });
      // Saved without is_active, which is how the form says that the box is unticked. The
      // sub-category itself is not touched.
      const r = await saveCategory(top, { name: 'کیف', parent_id: '', sort_order: '0' });
      expect(r.status, r.body).toBe(303);
      const hidden = await inApi();
      expect(hidden.product).toBe(404);
      expect(hidden.categories).not.toContain(top);
      expect(hidden.categories).not.toContain(sub);
      const list = await visitor.get('categories.php');
      // The panel still lists the sub-category and marks it as hidden by the one above it, so
      // staff can tell why customers do not see it.
      expect(list.body).toContain('پنهان با دسته بالاتر');
    });

    it('a category picture is uploaded through the upload rules and shown in the API', async () => {
      const id = await newCategory('کفش', null);
      const page = await visitor.get(`category.php?id=${id}`);
      const send = async (file: { filename: string; type: string; data: Buffer }) => {
        // Loads the page again for each file, as the refused upload below spends its token and the
        // good one would otherwise be ignored as a repeat.
        const current = await visitor.get(`category.php?id=${id}`);
        const body = multipart(
          {
            csrf_token: /name="csrf_token"\s+value="([^"]+)"/.exec(current.body)![1],
            form_token: /name="form_token"\s+value="([^"]+)"/.exec(current.body)![1],
            id: String(id),
          },
          file,
        );
        return visitor.send({
          method: 'POST',
          url: '/shop/admin/category_upload.php',
          headers: { origin: ORIGIN, 'content-type': body.contentType },
          payload: body.payload,
        });
      };
      expect(page.status).toBe(200);
      const refused = await send({
        filename: 'c.jpg',
        type: 'image/jpeg',
        data: Buffer.from('<html>not a picture'),
      });
      expect(refused.status).toBe(415);
      const ok = await send({ filename: 'c.jpg', type: 'image/jpeg', data: await jpeg() });
      expect(ok.status, ok.body).toBe(303);
      // The category is looked up in the public list, so the test also shows that the picture
      // reaches customers without a further save.
      const category = (
        (await api(server(), 'categories/list.php', {})).body.data as { id: number; image: string }[]
      ).find((c) => c.id === id);
      expect(category?.image).toMatch(/\/shop\/uploads\/categories\/[0-9a-f]{32}\.jpg$/);
    });
  });

  describe('promotions', () => {
    it('a promotion is made, given a picture, hidden and removed, the API following each step', async () => {
      const form = await visitor.get('promotion.php');
      // The sort order is typed with a Persian digit, and the title holds markup that the later
      // steps look for on the pages.
      let r = await visitor.post('promotion.php', {
        ...formFields(form.body, 'create'),
        title: `حراج ${HOSTILE}`,
        sort_order: '۲',
        is_active: 'on',
      });
      expect(r.status, r.body).toBe(303);
      const id = Number(/id=(\d+)$/.exec(r.location ?? '')![1]);
      const promotions = async () =>
        (await api(server(), 'promotions/list.php', {})).body.data as {
          id: number;
          title: string;
          image: string | null;
        }[];
      // The API returns the title as it was typed, because JSON needs no HTML escaping. Escaping
      // is left to the pages, which are checked next.
      expect((await promotions()).find((p) => p.id === id)).toMatchObject({
        title: `حراج ${HOSTILE}`,
        image: null,
      });

      const page = await visitor.get(`promotion.php?id=${id}`);
      expect(page.body).not.toContain(HOSTILE);
      const body = multipart(
        {
          csrf_token: /name="csrf_token"\s+value="([^"]+)"/.exec(page.body)![1],
          form_token: /name="form_token"\s+value="([^"]+)"/.exec(page.body)![1],
          id: String(id),
        },
        { filename: 'banner.jpg', type: 'image/jpeg', data: await jpeg() },
      );
      r = await visitor.send({
        method: 'POST',
        url: '/shop/admin/promotion_upload.php',
        headers: { origin: ORIGIN, 'content-type': body.contentType },
        payload: body.payload,
      });
      expect(r.status, r.body).toBe(303);
      expect((await promotions()).find((p) => p.id === id)?.image).toMatch(
        /\/shop\/uploads\/promotions\/[0-9a-f]{32}\.jpg$/,
      );

      const list = await visitor.get('promotions.php');
      expect(list.body).not.toContain(HOSTILE);
      expect(list.body).toContain('&lt;script&gt;');

      let edit = await visitor.get(`promotion.php?id=${id}`);
      // is_active is not given, so a successful save also hides the promotion. This first try
      // fails on the sort order, which is a word and not a number, and the word must come back in
      // its field.
      r = await visitor.post('promotion.php', {
        ...formFields(edit.body, 'save'),
        title: 'حراج',
        sort_order: 'دو',
      });
      expect(r.status).toBe(400);
      expect(r.body).toContain('«ترتیب» باید عددی صحیح و صفر یا بیشتر باشد.');
      expect(r.body).toContain('value="دو"');
      // A new page is loaded before the second try, since the refused post has already used the
      // form's token.
      edit = await visitor.get(`promotion.php?id=${id}`);
      r = await visitor.post('promotion.php', {
        ...formFields(edit.body, 'save'),
        title: 'حراج',
        sort_order: '2',
      });
      expect(r.status, r.body).toBe(303);
      // Gone from the public list while its row still exists; the removal below is what deletes
      // the row.
      expect((await promotions()).find((p) => p.id === id)).toBeUndefined();

      edit = await visitor.get(`promotion.php?id=${id}`);
      r = await visitor.post('promotion.php', formFields(edit.body, 'remove'));
      expect(r.status).toBe(303);
      expect(await server().db.selectFrom('promotions').select('id').where('id', '=', id).execute()).toEqual(
        [],
      );
      // The log outlives the promotion, so it can be read after the row is gone. It holds one
      // update, so the save refused with 400 left no row. The actions are sorted, which keeps the
      // check independent of the order of the list.
      const { rows } = await listAudit(server().db, {
        entity: 'promotion',
        entityId: id,
        page: 1,
        pageSize: 10,
      });
      expect(rows.map((row) => row.action).sort()).toEqual([
        'promotion.create',
        'promotion.image',
        'promotion.remove',
        'promotion.update',
      ]);
    });

    it.each([
      [
        'a title too long',
        { title: 'ب'.repeat(151), sort_order: 0 },
        'title',
        '«عنوان» نباید بیشتر از ۱۵۰ نویسه باشد.',
      ],
      [
        'a negative order',
        { title: null, sort_order: -1 },
        'sort_order',
        '«ترتیب» باید عددی صحیح و صفر یا بیشتر باشد.',
      ],
      [
        'a fractional order',
        { title: null, sort_order: 1.5 },
        'sort_order',
        '«ترتیب» باید عددی صحیح و صفر یا بیشتر باشد.',
      ],
    ])('the promotion commands refuse %s, whoever calls them', async (_case, typed, field, message) => {
      const db = server().db;
      const draft = { ...typed, is_active: true };
      // A valid promotion is made first, giving the update something to act on and a title that
      // must survive.
      const promotionId = await db
        .transaction()
        .execute((trx) =>
          createPromotion(trx, { id: staffId }, { title: 'درست', sort_order: 0, is_active: true }),
        );
      // The same bad draft goes to both commands, each in its own transaction, so one failure
      // cannot roll back or block the other.
      const refusals = await Promise.allSettled([
        db.transaction().execute((trx) => createPromotion(trx, { id: staffId }, draft)),
        db.transaction().execute((trx) => updatePromotion(trx, { id: staffId }, { promotionId, draft })),
      ]);
      for (const refusal of refusals) {
        expect(refusal.status).toBe('rejected');
        const reason = (refusal as PromiseRejectedResult).reason as CatalogueInputError;
        expect(reason).toBeInstanceOf(CatalogueInputError);
        // An exact comparison: the bad field is named and no other. A title of null is therefore
        // accepted in the two sort order cases.
        expect(reason.fields).toEqual({ [field]: message });
      }
      // The refused update must leave the stored title as it was, including in the cases where the
      // draft's title was null.
      expect(
        await db.selectFrom('promotions').select('title').where('id', '=', promotionId).execute(),
      ).toEqual([{ title: 'درست' }]);
    });
  });
});
