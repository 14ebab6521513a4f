/*
 * Serves the staff panel's product pages: a searchable list, a form for a new product, and one
 * page that edits a product with its pictures, sizes and colours. Posts to `product.php` name an
 * action, which `productActions` turns into either field errors or a command; `applyChange` runs
 * the command, and the browser then goes to the product's page. Errors take the other path: they
 * travel in a `ProductPageState` back to the page builders, which draw the same page with the
 * typed text in the form it came from. Field checks come before `applyChange`, since that is where
 * the form token is spent. File uploads have their own route but return to the same page on
 * refusal.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRef } from '../../services/audit.js';
import type { ProductRow } from '../../db/tables/catalogue.js';
import type { Trx } from '../../db/index.js';
import { DomainError, InputError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  CATALOGUE_UPLOAD_FOLDERS,
  FULL_DESCRIPTION_MAX_LENGTH,
  LABEL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  SHORT_DESCRIPTION_MAX_LENGTH,
  SLUG_MAX_LENGTH,
  addProductColor,
  addProductImage,
  addProductSize,
  catalogueAdminMessages,
  catalogueLabels,
  changeProductImage,
  createProduct,
  getProductForStaff,
  listCategoryTree,
  listProductsForStaff,
  removeProductColor,
  removeProductSize,
  setProductGarment,
  updateProductByStaff,
  updateProductSize,
  type CatalogueFieldErrors,
  type CategoryTreeItem,
  type StaffProduct,
} from '../../services/catalogue-admin/index.js';
import { placementFormValues, readColorForm, readProductForm, readSizeForm } from './catalogue-forms.js';
import { catalogueMessages } from '../../services/catalogue.js';
import { formId, formText, type FormInput } from './forms.js';
import { INACTIVE_LABEL, categoryOptions } from './parts.js';
import {
  receiveUpload,
  shownPicture,
  storeUpload,
  uploadForm,
  uploadRoutes,
  uploadSrc,
  uploadTexts,
} from './uploads.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  checkboxField,
  CSRF_FIELD,
  errorBox,
  fa,
  FORM_TOKEN_FIELD,
  hiddenField,
  html,
  inputField,
  listTable,
  ltr,
  pageHref,
  pagination,
  postForm,
  raw,
  type HtmlValue,
  type SafeHtml,
  selectField,
  textArea,
  toman,
} from './view.js';

/** Products on one page of the list. */
export const PRODUCTS_PAGE_SIZE = 20;

/**
 * Wording for these pages, kept in one place so that buttons, notices and hints can change without
 * touching the markup. `active` is the checkbox's long label, while `shown` is the short word used
 * in the list's badge.
 */
export const productTexts = {
  listTitle: 'محصولات',
  newTitle: 'محصول تازه',
  editTitle: (name: string) => `ویرایش «${name}»`,
  newProduct: 'ثبت محصول تازه',
  search: 'جستجو در نام و توضیحات',
  searchButton: 'جستجو',
  allCategories: 'همه دسته‌ها',
  number: 'شماره',
  name: 'نام',
  category: 'دسته‌بندی',
  price: 'قیمت',
  stock: 'موجودی',
  state: 'وضعیت',
  active: 'فعال (در فروشگاه دیده می‌شود)',
  inactive: INACTIVE_LABEL,
  shown: 'فعال',
  specialOffer: 'پیشنهاد ویژه',
  tryOn: 'امتحان مجازی فعال باشد',
  tryOnHint: 'پس از بارگذاری تصویر لباس (PNG با پس‌زمینه شفاف) در صفحه محصول روشن می‌شود.',
  placementHint: 'جای لباس روی عکس مشتری به درصد از پهنا و بلندی عکس؛ خالی: پیش‌فرض (۵۰، ۲۰، ۵۰).',
  slugHint: 'حروف کوچک لاتین، رقم و خط تیره؛ خالی بماند تا خودکار ساخته شود.',
  priceHint: 'به تومان',
  chooseCategory: 'یک دسته‌بندی انتخاب کنید',
  save: 'ذخیره',
  create: 'ثبت محصول',
  created: 'محصول ثبت شد.',
  saved: 'تغییرات محصول ذخیره شد.',
  backToList: 'بازگشت به فهرست محصولات',
  fixErrors: 'لطفا خطاهای فرم را برطرف کنید.',
  view: 'نمایش در فروشگاه',
  images: 'تصاویر محصول',
  noImages: 'هنوز تصویری بارگذاری نشده است.',
  imageFile: 'فایل تصویر (JPEG، PNG یا WebP، کمتر از ۱۰ مگابایت)',
  upload: 'بارگذاری',
  imageAdded: 'تصویر افزوده شد.',
  imageRemoved: 'تصویر حذف شد.',
  imageFirst: 'تصویر اصلی تغییر کرد.',
  makeFirst: 'تصویر اصلی شود',
  mainImage: 'تصویر اصلی',
  remove: 'حذف',
  garment: 'تصویر لباس امتحان مجازی',
  garmentFile: 'فایل PNG با پس‌زمینه شفاف',
  garmentMissing: 'تصویر لباس بارگذاری نشده است؛ امتحان مجازی تا آن زمان در دسترس مشتری نیست.',
  garmentSaved: 'تصویر لباس ذخیره شد.',
  chooseFile: uploadTexts.chooseFile,
  sizes: 'سایزها و موجودی',
  sizeAdded: 'سایز افزوده شد.',
  sizeSaved: 'سایز ذخیره شد.',
  sizeRemoved: 'سایز حذف شد.',
  addSize: 'افزودن سایز',
  colors: 'رنگ‌ها',
  colorAdded: 'رنگ افزوده شد.',
  colorRemoved: 'رنگ حذف شد.',
  addColor: 'افزودن رنگ',
  noSizes: 'این محصول سایزی ندارد.',
  noColors: 'این محصول رنگی ندارد.',
  hexHint: html`مثلا ${ltr('#1F2A44')}`,
} as const;

// ---------------------------------------------------------------------------------------------
// Views

function stateBadge(active: boolean) {
  // The badge borrows the class names `answered` and `closed` that ticket badges also use, so
  // restyling those classes changes product badges too. The tag's `>` sits on the next line to
  // keep spaces out of the badge's text.
  return html`<span class="badge ${active ? 'answered' : 'closed'}"
    >${active ? productTexts.shown : productTexts.inactive}</span
  >`;
}

/** The product form's values as stored, for the edit page. */
function storedValues(p: ProductRow): Record<string, string> {
  // Null becomes an empty field, while a stored 0 stays "0", so an unset optional price and a
  // price of zero look different in the form.
  const money = (n: number | null) => (n === null ? '' : String(n));
  return {
    name: p.name,
    slug: p.slug,
    category_id: String(p.category_id),
    short_description: p.short_description ?? '',
    full_description: p.full_description ?? '',
    price: money(p.price),
    discount_price: money(p.discount_price),
    wholesale_price: money(p.wholesale_price),
    organizational_price: money(p.organizational_price),
    is_special_offer: p.is_special_offer === 1 ? 'on' : '',
    is_active: p.is_active === 1 ? 'on' : '',
    supports_virtual_tryon: p.supports_virtual_tryon === 1 ? 'on' : '',
    ...placementFormValues(p.tryon_placement),
  };
}

/**
 * The starting values of an untouched new-product form: just the active box is ticked, and the
 * other fields fall back to empty text. After a refusal the posted values replace this whole
 * record, so a box the staff member cleared stays cleared.
 */
const NEW_PRODUCT_VALUES: Record<string, string> = { is_active: 'on' };

/** The product's own fields; a new product has no garment picture yet, so no try-on flag either. */
function productFields(
  values: Record<string, string>,
  errors: CatalogueFieldErrors,
  tree: CategoryTreeItem[],
  isNew: boolean,
) {
  // A name missing from the values reads as empty text, which lets the sparse new-product record
  // and a posted form without its unticked boxes go through the same code.
  const v = (name: string) => values[name] ?? '';
  // Errors are looked up under the input's own name, so a price field's name has to match the key
  // used in the error record. Just `price` is marked as required below.
  const money = (name: string, label: string, required = false) =>
    inputField({
      name,
      label,
      value: v(name),
      error: errors[name],
      inputmode: 'numeric',
      dir: 'ltr',
      maxLength: 20,
      required,
      hint: productTexts.priceHint,
    });
  // Browsers leave an unticked box out of the post, so a missing name means false. Both "on",
  // which `storedValues` writes, and "1" count as ticked.
  const checked = (name: string) => v(name) === 'on' || v(name) === '1';
  // The try-on box is drawn just for an existing product, but its error has a separate paragraph
  // because `checkboxField` is not given one. The three placement inputs share one hint, attached
  // to `tryon_x` so that it is not repeated under each of them.
  return html`${inputField({
    name: 'name',
    label: catalogueLabels.name,
    value: v('name'),
    error: errors.name,
    maxLength: NAME_MAX_LENGTH,
    required: true,
  })}
  ${selectField({
    name: 'category_id',
    label: catalogueLabels.category,
    value: v('category_id'),
    error: errors.category_id,
    options: categoryOptions(tree, productTexts.chooseCategory),
  })}
  ${inputField({
    name: 'slug',
    label: catalogueLabels.slug,
    value: v('slug'),
    error: errors.slug,
    dir: 'ltr',
    maxLength: SLUG_MAX_LENGTH,
    hint: productTexts.slugHint,
  })}
  ${inputField({
    name: 'short_description',
    label: catalogueLabels.shortDescription,
    value: v('short_description'),
    error: errors.short_description,
    maxLength: SHORT_DESCRIPTION_MAX_LENGTH,
  })}
  ${textArea({
    name: 'full_description',
    label: catalogueLabels.fullDescription,
    value: v('full_description'),
    error: errors.full_description,
    maxLength: FULL_DESCRIPTION_MAX_LENGTH,
    rows: 6,
  })}
  ${money('price', catalogueLabels.price, true)} ${money('discount_price', catalogueLabels.discountPrice)}
  ${money('wholesale_price', catalogueLabels.wholesalePrice)}
  ${money('organizational_price', catalogueLabels.organizationalPrice)}
  ${checkboxField({ name: 'is_active', label: productTexts.active, checked: checked('is_active') })}
  ${checkboxField({ name: 'is_special_offer', label: productTexts.specialOffer, checked: checked('is_special_offer') })}
  ${
    !isNew &&
    checkboxField({
      name: 'supports_virtual_tryon',
      label: productTexts.tryOn,
      checked: checked('supports_virtual_tryon'),
      hint: productTexts.tryOnHint,
    })
  }
  ${errors.supports_virtual_tryon && html`<p class="field-error" role="alert">${errors.supports_virtual_tryon}</p>`}
  ${(
    [
      ['tryon_x', catalogueLabels.tryonX],
      ['tryon_y', catalogueLabels.tryonY],
      ['tryon_width', catalogueLabels.tryonWidth],
    ] as const
  ).map(([name, label]) =>
    inputField({
      name,
      label,
      value: v(name),
      error: errors[name],
      inputmode: 'decimal',
      dir: 'ltr',
      maxLength: 10,
      hint: name === 'tryon_x' ? productTexts.placementHint : undefined,
    }),
  )}`;
}

/** What a page of the product shows besides the main form: a form left with errors, by its name. */
interface ProductPageState {
  /**
   * Text as it was typed, put back into the form unchanged, even where it could not be read as a
   * number or a slug.
   */
  values?: Record<string, string>;
  /**
   * Messages keyed by field name. A refused upload uses the key `image` for product pictures and
   * garment pictures alike, so `form` is needed to tell the two apart.
   */
  errors?: CatalogueFieldErrors;
  /** which form the values and errors belong to */
  form?: string;
  /**
   * The HTTP status to send; left out on a plain visit, which gives 200. The refusal of a posted
   * form sets 400, and a refused upload passes on the status of its own error.
   */
  status?: number;
}

/**
 * Builds the page for a product that does not exist yet, so it has one form and ignores
 * `state.form`. Pictures, sizes and colours need a product id and appear after creation, on the
 * page `productPage` builds.
 */
async function newProductPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: ProductPageState,
): Promise<FastifyReply> {
  // Comes first because the form below needs both the session's id, for the form token, and its
  // CSRF value.
  const session = requireStaffSession(request);
  const db = request.server.db;
  // A token is issued each time the page is drawn, so a form that comes back with errors can be
  // sent again.
  const [tree, token] = await Promise.all([listCategoryTree(db), issueFormToken(db, session.id)]);
  // With no errors this is an empty record, so the key count below is 0 and the error box gets
  // null.
  const errors = state.errors ?? {};
  // Posted values win over the defaults when they are present. The hidden `create` action is what
  // makes the post route skip the product id.
  const body = html`<p><a href="${pageHref('products.php')}">${productTexts.backToList}</a></p>
    <section class="card">
      ${errorBox(Object.keys(errors).length > 0 ? productTexts.fixErrors : null)}
      ${postForm({
        action: 'product.php',
        csrf: session.csrf,
        formToken: token,
        body: html`${hiddenField('action', 'create')}${productFields(state.values ?? NEW_PRODUCT_VALUES, errors, tree, true)}`,
        submit: productTexts.create,
      })}
    </section>`;
  // The list's address is passed as `active` because this page has no menu entry of its own name
  // to mark.
  return sendPanelPage(request, reply, {
    title: productTexts.newTitle,
    body,
    status: state.status ?? 200,
    active: 'products.php',
  });
}

/**
 * Builds a product's whole page from stored data, then overlays `state` on the one form it names.
 * Since the other forms are redrawn from the database, unsaved text in them is lost when one form
 * is sent.
 */
async function productPage(
  request: FastifyRequest,
  reply: FastifyReply,
  productId: number,
  state: ProductPageState,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  // The three calls do not depend on each other's results, so they run together; if one rejects,
  // no page is drawn and the error goes to the caller.
  const [staffProduct, tree, token] = await Promise.all([
    getProductForStaff(db, productId),
    listCategoryTree(db),
    // One token for every form of this page: whichever is sent first uses it, the page comes back new.
    issueFormToken(db, session.id),
  ]);
  const { product, images, sizes, colors }: StaffProduct = staffProduct;
  // Errors reach the main form just when it was the one sent. A size and a product can both have
  // trouble with a field, and without this test a size's error would raise the main form's error
  // box.
  const mainErrors = state.form === 'save' ? (state.errors ?? {}) : {};
  // These two give a small form its own errors and text, or empty records when another form was
  // sent, so the add forms start blank after a successful change.
  const formFor = (name: string) => (state.form === name ? (state.errors ?? {}) : {});
  const valuesFor = (name: string) => (state.form === name ? (state.values ?? {}) : {});
  const id = hiddenField('id', product.id);
  // Wraps a small form's fields with what the post route needs: the product's id, the action name
  // and the page's shared token. The `action` argument must be one of `ACTIONS`, or the post is
  // answered with 400.
  const form = (action: string, body: SafeHtml, submit: string, kind?: 'secondary' | 'danger') =>
    postForm({
      action: 'product.php',
      csrf: session.csrf,
      formToken: token,
      body: html`${id}${hiddenField('action', action)}${body}`,
      submit,
      kind,
    });

  // The names used here must equal the `formName` the post route passes for these forms, which for
  // the add forms is the action itself.
  const sizeErrors = formFor('size_add');
  const sizeValues = valuesFor('size_add');
  const colorErrors = formFor('color_add');
  const colorValues = valuesFor('color_add');
  // Both upload forms report under `image`; the form name, `upload` or `garment`, decides which of
  // the two shows the message.
  const uploadError = state.form === 'upload' ? state.errors?.image : undefined;
  const garmentError = state.form === 'garment' ? state.errors?.image : undefined;

  // Each existing size is its own form, matched by id: if size 7 is refused, `state.form` is
  // "size_save:7", so row 7 shows the typed text and its errors while row 8 still shows stored
  // values. The order of `images` matters as well, because index 0 gets the main-picture badge and
  // the later ones get the button to become first.
  const body = html`<p><a href="${pageHref('products.php')}">${productTexts.backToList}</a></p>
    <section class="card">
      ${errorBox(Object.keys(mainErrors).length > 0 ? productTexts.fixErrors : null)}
      ${form(
        'save',
        productFields(
          state.form === 'save' && state.values ? state.values : storedValues(product),
          mainErrors,
          tree,
          false,
        ),
        productTexts.save,
      )}
    </section>
    <section class="card">
      <h2>${productTexts.images}</h2>
      ${
        images.length === 0
          ? html`<p class="muted">${productTexts.noImages}</p>`
          : html`<ul class="gallery">
              ${images.map(
                (image, i) =>
                  html`<li>
                    <img src="${uploadSrc(image.path)}" alt="${product.name}" width="120" />
                    ${i === 0 ? html`<span class="badge answered">${productTexts.mainImage}</span>` : ''}
                    <div class="actions">
                      ${i > 0 && form('image_first', hiddenField('image_id', image.id), productTexts.makeFirst, 'secondary')}
                      ${form('image_remove', hiddenField('image_id', image.id), productTexts.remove, 'danger')}
                    </div>
                  </li>`,
              )}
            </ul>`
      }
      ${uploadForm({
        action: 'product_upload.php',
        csrf: session.csrf,
        formToken: token,
        fields: { id: product.id, kind: 'image' },
        label: productTexts.imageFile,
        submit: productTexts.upload,
        error: uploadError,
      })}
    </section>
    <section class="card">
      <h2>${productTexts.garment}</h2>
      ${shownPicture(product.tryon_flat_image, productTexts.garment, 120, productTexts.garmentMissing)}
      ${uploadForm({
        action: 'product_upload.php',
        csrf: session.csrf,
        formToken: token,
        fields: { id: product.id, kind: 'garment' },
        label: productTexts.garmentFile,
        submit: productTexts.upload,
        error: garmentError,
        accept: 'image/png,image/webp',
      })}
    </section>
    <section class="card">
      <h2>${productTexts.sizes}</h2>
      ${sizes.length === 0 && html`<p class="muted">${productTexts.noSizes}</p>`}
      ${sizes.map((size) => {
        const editing = state.form === `size_save:${size.id}`;
        const errors = editing ? (state.errors ?? {}) : {};
        const values = editing
          ? (state.values ?? {})
          : {
              label: size.label,
              stock_quantity: String(size.stock_quantity),
              sort_order: String(size.sort_order),
            };
        return html`<div class="row-forms">
          ${form(
            'size_save',
            html`${hiddenField('size_id', size.id)}${sizeInputs(values, errors, `s${size.id}`)}`,
            productTexts.save,
            'secondary',
          )}
          ${form('size_remove', hiddenField('size_id', size.id), productTexts.remove, 'danger')}
        </div>`;
      })}
      <h3>${productTexts.addSize}</h3>
      ${form('size_add', sizeInputs(sizeValues, sizeErrors, 'new'), productTexts.addSize, 'secondary')}
    </section>
    <section class="card">
      <h2>${productTexts.colors}</h2>
      ${colors.length === 0 && html`<p class="muted">${productTexts.noColors}</p>`}
      <ul>
        ${colors.map(
          (color) =>
            html`<li>
              <span>${color.name}</span> ${ltr(color.hex_code ?? '')}
              ${form('color_remove', hiddenField('color_id', color.id), productTexts.remove, 'danger')}
            </li>`,
        )}
      </ul>
      <h3>${productTexts.addColor}</h3>
      ${form(
        'color_add',
        keyedFields('color', colorValues, colorErrors, [
          { name: 'name', label: catalogueLabels.colorName, maxLength: LABEL_MAX_LENGTH, required: true },
          {
            name: 'hex_code',
            label: catalogueLabels.hex,
            maxLength: 7,
            required: true,
            hint: productTexts.hexHint,
          },
          { name: 'sort_order', label: catalogueLabels.sortOrder, numeric: true, maxLength: 7 },
        ]),
        productTexts.addColor,
        'secondary',
      )}
    </section>`;
  // The title uses the stored name, so a refused rename does not show in the heading as if it had
  // been saved.
  return sendPanelPage(request, reply, {
    title: productTexts.editTitle(product.name),
    body,
    status: state.status ?? 200,
    active: 'products.php',
  });
}

/**
 * Describes one text input of the small repeated forms; its value and error are passed separately,
 * as records keyed by `name`.
 */
interface KeyedFieldOptions {
  /**
   * Serves as the posted field name, the key into values and errors, and the last part of the
   * element's id.
   */
  name: string;
  label: string;
  /**
   * Asks for a number keyboard and left-to-right typing. The input stays of type text, so the
   * browser does not reject other characters and the form reader has to.
   */
  numeric?: boolean;
  /** typed in Latin letters (a colour code) */
  ltr?: boolean;
  maxLength: number;
  required?: boolean;
  /**
   * When present, the hint is also tied to the input by id through `aria-describedby`, together
   * with the error if there is one.
   */
  hint?: HtmlValue;
}

/**
 * Fields of the small forms a product page repeats (one per size, the new size, the new colour):
 * each form's field ids carry its `key`, so no two labels on the page point at the same id, while
 * the names stay the field's own (each form is sent alone).
 */
function keyedFields(
  key: string,
  values: Record<string, string>,
  errors: CatalogueFieldErrors,
  fields: KeyedFieldOptions[],
): SafeHtml {
  // With key "color" and field `hex_code` the id is "f-color-hex_code". If that field has a hint
  // and an error, `described` becomes "f-color-hex_code-hint f-color-hex_code-error"; with neither
  // it is empty and the attribute is left out.
  return html`${fields.map((f) => {
    const id = `f-${key}-${f.name}`;
    const error = errors[f.name];
    const described = [f.hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
    return html`<div class="field${error ? ' invalid' : ''}">
      <label for="${id}">${f.label}</label>
      <input
        id="${id}"
        name="${f.name}"
        type="text"
        value="${values[f.name] ?? ''}"
        maxlength="${f.maxLength}"
        ${f.numeric && raw(' inputmode="numeric"')}${(f.numeric || f.ltr) && raw(' dir="ltr"')}${f.required && raw(' required')}${
          error && raw(' aria-invalid="true"')
        }${described && html` aria-describedby="${described}"`}
      />
      ${f.hint && html`<small id="${id}-hint">${f.hint}</small>`}
      ${error && html`<p class="field-error" id="${id}-error">${error}</p>`}
    </div>`;
  })}`;
}

/**
 * The fields of both the existing sizes and the new one. Callers pass a key that differs per form,
 * such as "s7" for size 7 and "new" for the add form, so that ids do not clash.
 */
function sizeInputs(values: Record<string, string>, errors: CatalogueFieldErrors, key: string): SafeHtml {
  return keyedFields(key, values, errors, [
    { name: 'label', label: catalogueLabels.sizeLabel, maxLength: LABEL_MAX_LENGTH, required: true },
    { name: 'stock_quantity', label: catalogueLabels.stock, numeric: true, maxLength: 9, required: true },
    { name: 'sort_order', label: catalogueLabels.sortOrder, numeric: true, maxLength: 7 },
  ]);
}

// ---------------------------------------------------------------------------------------------
// Routes

const ACTIONS = [
  'create',
  'save',
  'size_add',
  'size_save',
  'size_remove',
  'color_add',
  'color_remove',
  'image_first',
  'image_remove',
] as const;
/**
 * Derived from `ACTIONS`, so adding a name there makes the compiler demand a handler in
 * `productActions`.
 */
type ProductAction = (typeof ACTIONS)[number];

/** What a product page action is given: the posted form and the product it acts on. */
interface ProductActionInput {
  /**
   * The raw post, from which handlers that take no typed fields read their part's id.
   */
  body: FormInput;
  /**
   * The same post as plain text without the control fields; the form readers parse it, and a
   * refused form is refilled from it.
   */
  values: Record<string, string>;
  /** null only for `create` */
  productId: number | null;
  /**
   * Read by the route for each action, because the refused form's name needs it too. It is null
   * when the post has no usable `size_id`, and `size_save` checks for that.
   */
  sizeId: number | null;
}

/**
 * An action's form read: its field errors (the form comes back with them), or the service command
 * the change cycle runs once the form token is spent, with the notice after it. The command gives
 * the product whose page comes next (a new product's own).
 */
type ProductActionStep =
  | { errors: CatalogueFieldErrors }
  | { notice: string; command: (trx: Trx, staff: StaffRef) => Promise<number> };

/** A command on the product the page shows, which the page returns to. */
function onProduct(
  productId: number | null,
  notice: string,
  write: (trx: Trx, staff: StaffRef, productId: number) => Promise<unknown>,
): ProductActionStep {
  // Nothing is written yet: the write waits inside `command` until `applyChange` supplies the
  // transaction and the staff member.
  return {
    notice,
    command: async (trx, staff) => {
      // The `!` holds because `create` alone comes with a null id, and `saveProduct` returns
      // before reaching this helper in that case. The await makes a failed write reject the
      // command before any id is returned.
      await write(trx, staff, productId!);
      return productId!;
    },
  };
}

/** A part's id from the form; a form without one names a part that is not there (404). */
function partId(body: FormInput, name: string, missing: string): number {
  const id = formId(body, name);
  // Called from inside commands, so this is thrown while the change is running. The post route
  // passes it on as an error instead of redrawing a form, since no typed field could correct it.
  if (id === null) throw new DomainError(404, missing);
  return id;
}

/**
 * Handles both `create` and `save`: the null product id is what selects creation.
 */
function saveProduct({ values, productId }: ProductActionInput): ProductActionStep {
  const { draft, errors } = readProductForm(values);
  // No draft means that the fields could not be accepted, so the step carries errors and no
  // command exists to run.
  if (!draft) return { errors };
  if (productId === null) {
    // `createProduct` supplies the new product's id as the command's result, which is why this
    // branch does not use `onProduct`: there is no earlier id to return to.
    return { notice: productTexts.created, command: (trx, staff) => createProduct(trx, staff, draft) };
  }
  return onProduct(productId, productTexts.saved, (trx, staff) =>
    updateProductByStaff(trx, staff, { productId, draft }),
  );
}

/**
 * Adding and editing read the same fields and differ in the command and the notice. `sizeId`
 * matters just for editing.
 */
function saveSize(added: boolean, { values, productId, sizeId }: ProductActionInput): ProductActionStep {
  const { draft, errors } = readSizeForm(values);
  if (!draft) return { errors };
  if (added) {
    return onProduct(productId, productTexts.sizeAdded, (trx, staff, productId) =>
      addProductSize(trx, staff, { productId, draft }),
    );
  }
  return onProduct(productId, productTexts.sizeSaved, (trx, staff, productId) => {
    // Tested inside the command, so typed errors are reported first: a post with a bad stock
    // number and no size id comes back as a form, and one with good fields and no size id gives
    // 404.
    if (sizeId === null) throw new DomainError(404, catalogueAdminMessages.sizeMissing);
    return updateProductSize(trx, staff, { productId, sizeId, draft });
  });
}

/**
 * Both picture actions need nothing but a picture id, so there are no field errors to return and
 * the step always holds a command.
 */
function changeImage(change: 'remove' | 'first', { body, productId }: ProductActionInput): ProductActionStep {
  const notice = change === 'remove' ? productTexts.imageRemoved : productTexts.imageFirst;
  return onProduct(productId, notice, (trx, staff, productId) => {
    const imageId = partId(body, 'image_id', catalogueAdminMessages.imageMissing);
    // The product id goes along with the picture id, so the service has both and can tell whether
    // the picture belongs to this product.
    return changeProductImage(trx, staff, { productId, imageId, change });
  });
}

/** The product page's actions, by the form's `action` field. */
const productActions: Record<ProductAction, (input: ProductActionInput) => ProductActionStep> = {
  create: saveProduct,
  save: saveProduct,
  // The flag is bound here because the two size actions share a handler that does not see the
  // action name.
  size_add: (input) => saveSize(true, input),
  size_save: (input) => saveSize(false, input),
  // Removal posts carry an id and no typed text, so the id is read from the raw body and a missing
  // one ends in 404.
  size_remove: ({ body, productId }) =>
    onProduct(productId, productTexts.sizeRemoved, (trx, staff, productId) => {
      const sizeId = partId(body, 'size_id', catalogueAdminMessages.sizeMissing);
      return removeProductSize(trx, staff, { productId, sizeId });
    }),
  // Colours can be added or removed but have no edit action, so changing one means removing it and
  // adding it again.
  color_add: ({ values, productId }) => {
    const { draft, errors } = readColorForm(values);
    if (!draft) return { errors };
    return onProduct(productId, productTexts.colorAdded, (trx, staff, productId) =>
      addProductColor(trx, staff, { productId, draft }),
    );
  },
  color_remove: ({ body, productId }) =>
    onProduct(productId, productTexts.colorRemoved, (trx, staff, productId) => {
      const colorId = partId(body, 'color_id', catalogueAdminMessages.colorMissing);
      return removeProductColor(trx, staff, { productId, colorId });
    }),
  image_first: (input) => changeImage('first', input),
  image_remove: (input) => changeImage('remove', input),
};

/** The posted form's fields as plain text (a repeated name reads as empty). */
function formValues(body: FormInput): Record<string, string> {
  const out: Record<string, string> = {};
  // A post without a body gives an empty record instead of throwing here.
  for (const key of Object.keys(body ?? {})) {
    // The two tokens and the action are control fields; `postForm` and the page builders put new
    // ones in a redrawn form. The ids stay in the record, where the form fields ignore them
    // because they look up their own names.
    if (key === CSRF_FIELD || key === FORM_TOKEN_FIELD || key === 'action') continue;
    out[key] = formText(body, key);
  }
  return out;
}

/** The products pages: the list with search, the new-product form, a product's page with all its parts. */
export default async function productPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/products.php', async (request, reply) => {
    const query = request.query as FormInput;
    // Trimmed before it is cut, so leading spaces do not use up the 100 characters. The limit
    // matches the search box's `maxLength` and also covers addresses typed by hand.
    const search = formText(query, 'q').trim().slice(0, 100);
    // Null becomes undefined, which stands for "no category filter" in the query, in the select
    // and in the page links.
    const categoryId = formId(query, 'category') ?? undefined;
    // A missing or unusable page number opens page 1.
    const pageNumber = formId(query, 'page') ?? 1;
    // `total` counts towards the pagination, while `rows` holds one page of at most 20 products.
    const [{ rows, total }, tree] = await Promise.all([
      listProductsForStaff(db, { search, categoryId, page: pageNumber, pageSize: PRODUCTS_PAGE_SIZE }),
      listCategoryTree(db),
    ]);
    const list = listTable(
      [
        { label: productTexts.number, cell: (p) => fa(p.id) },
        {
          label: productTexts.name,
          cell: (p) =>
            html`${p.main_image && html`<img src="${uploadSrc(p.main_image)}" alt="" width="48" /> `}<a
                href="${pageHref('product.php', { id: p.id })}"
                >${p.name}</a
              >${p.is_special_offer && html` <span class="badge open">${productTexts.specialOffer}</span>`}`,
        },
        { label: productTexts.category, cell: (p) => p.category_name ?? '' },
        {
          label: productTexts.price,
          // The old price is struck out just when the discount is really lower: 100 with a
          // discount of 80 shows both, while 100 with a discount of 100, or with none, shows a
          // single price.
          cell: (p) =>
            p.discount_price !== null && p.discount_price < p.price
              ? html`<s>${toman(p.price)}</s> ${toman(p.discount_price)}`
              : toman(p.price),
        },
        { label: productTexts.stock, cell: (p) => fa(p.stock) },
        { label: productTexts.state, cell: (p) => stateBadge(p.is_active) },
      ],
      rows,
    );
    // The filter form uses GET, so a search can be bookmarked and needs no token. It sends no page
    // number, so a new search starts at page 1, while the page links repeat the search and
    // category to keep the filter.
    const body = html`<p><a href="product.php">${productTexts.newProduct}</a></p>
      <form method="get" action="products.php" class="card filters-form">
        ${inputField({ name: 'q', label: productTexts.search, value: search, type: 'search', maxLength: 100 })}
        ${selectField({
          name: 'category',
          label: productTexts.category,
          value: categoryId === undefined ? '' : String(categoryId),
          options: categoryOptions(tree, productTexts.allCategories),
        })}
        <button type="submit" class="secondary">${productTexts.searchButton}</button>
      </form>
      ${list}
      ${pagination({
        page: pageNumber,
        pageSize: PRODUCTS_PAGE_SIZE,
        total,
        href: (p) =>
          pageHref('products.php', {
            q: search,
            category: categoryId,
            page: p,
          }),
      })}`;
    return sendPanelPage(request, reply, { title: productTexts.listTitle, body, active: 'products.php' });
  });

  panel.get('/product.php', async (request, reply) => {
    const query = request.query as FormInput;
    // No id means the new-product form. An id that is present but unusable is a 404 below, so a
    // broken link does not open an empty form.
    if (formText(query, 'id') === '') return newProductPage(request, reply, {});
    const id = formId(query, 'id');
    if (id === null) throw new DomainError(404, catalogueMessages.productNotFound);
    return productPage(request, reply, id, {});
  });

  panel.post('/product.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action') as ProductAction;
    // The cast above checks nothing at run time, so this test must come before the handler lookup:
    // a name such as "constructor" would otherwise find a member each plain object inherits.
    if (!ACTIONS.includes(action)) throw new DomainError(400, BAD_REQUEST_TEXT);
    const values = formValues(body);
    // An `id` sent along with `create` is ignored, so that action cannot turn into an edit. After
    // the next check, null means `create` and nothing else.
    const productId = action === 'create' ? null : formId(body, 'id');
    if (action !== 'create' && productId === null)
      throw new DomainError(404, catalogueMessages.productNotFound);

    // Redraws the page the form came from with status 400 and the typed values. The null test
    // picks between the new-product page and the product's own page.
    const refuse = (errors: CatalogueFieldErrors, form: string) =>
      productId === null
        ? newProductPage(request, reply, { values, errors, status: 400 })
        : productPage(request, reply, productId, { values, errors, form, status: 400 });
    const sizeId = formId(body, 'size_id');
    // Must match the names `productPage` compares: saving size 7 gives "size_save:7", and other
    // existing-product actions use their own name. A size save without an id gives ":0" here.
    const formName =
      action === 'size_save' ? `size_save:${sizeId ?? 0}` : action === 'create' ? 'save' : action;

    // Check what was typed before the token is used, so the form comes back with its errors.
    const step = productActions[action]({ body, values, productId, sizeId });
    // Returning here leaves the token unspent and the database untouched.
    if ('errors' in step) return refuse(step.errors, formName);
    const change = {
      back: productId === null ? 'products.php' : pageHref('product.php', { id: productId }),
      notice: step.notice,
      // Takes the id that the command returned, so a new product leads to its own page although
      // `productId` was null when this object was built.
      done: (id: number) => pageHref('product.php', { id }),
    };
    // The step's command runs in the transaction that `applyChange` provides, and the staff member
    // is handed on so the service knows who made the change.
    const result = await applyChange(request, reply, change, (trx, { staff }) => step.command(trx, staff));
    // Anything but a `Refusal` is already the finished reply and is returned as it stands.
    if (!(result instanceof Refusal)) return result;
    // A field's refusal comes back to its form; a product or part gone meanwhile is the error page's.
    if (!(result.cause instanceof InputError)) throw result.cause;
    // Errors found by the service, after the form reader had accepted the text, are shown the same
    // way as reader errors, beside their fields.
    return refuse(result.cause.fields, formName);
  });

  // Awaited so that `productPages` finishes after the upload route is in place, and a failed
  // registration rejects here.
  await panel.register(
    uploadRoutes((uploads) => {
      // One address serves both upload forms of the product page; the hidden `kind` field chooses
      // the folder, the write and the notice.
      uploads.post('/product_upload.php', async (request, reply) => {
        const body = request.body as FormInput;
        const productId = formId(body, 'id');
        if (productId === null) throw new DomainError(404, catalogueMessages.productNotFound);
        // Anything other than "garment" counts as an ordinary picture, so a missing kind adds to
        // the gallery and leaves the garment picture alone.
        const kind = formText(body, 'kind') === 'garment' ? 'garment' : 'image';
        return receiveUpload(request, reply, {
          back: pageHref('product.php', { id: productId }),
          // The garment is stored with the extra `transparent` argument, which ordinary product
          // pictures do without.
          store: () =>
            kind === 'garment'
              ? storeUpload(request, CATALOGUE_UPLOAD_FOLDERS.garment, 'transparent')
              : storeUpload(request, CATALOGUE_UPLOAD_FOLDERS.product),
          // Passes errors but no values, because a browser does not let a page refill a file
          // input. The form name sends the message to the upload form that was used.
          refused: (error) =>
            productPage(request, reply, productId, {
              errors: { image: error.message },
              form: kind === 'garment' ? 'garment' : 'upload',
              status: error.status,
            }),
          // A garment is set as the product's single try-on picture, while an ordinary image is
          // added beside those already there.
          save: (trx, staff, path) =>
            kind === 'garment'
              ? setProductGarment(trx, staff, { productId, path })
              : addProductImage(trx, staff, { productId, path }),
          saved: kind === 'garment' ? productTexts.garmentSaved : productTexts.imageAdded,
        });
      });
    }),
  );
}
