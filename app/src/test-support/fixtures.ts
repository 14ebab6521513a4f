/**
 * Backend records as the server sends them, for screen and state tests. Each
 * takes an id and the fields a test cares about; the rest are plain defaults.
 */

type Fields = Record<string, unknown>;

/** A product in list form, as in "items" of /shop/api/products/list.php. */
export function productJson(id: number, fields: Fields = {}): Fields {
  return { id, category_id: 1, name: `محصول ${id}`, slug: `p${id}`, price: 100000, ...fields };
}

/** The "data" of one page of /shop/api/products/list.php; numbers stand for `productJson(id)`. */
export function productPageJson(products: (number | Fields)[], totalPages: number): Fields {
  return {
    items: products.map((p) => (typeof p === 'number' ? productJson(p) : p)),
    pagination: { total_pages: totalPages },
  };
}

/** A category of /shop/api/categories/list.php; top level unless `parent_id` is given. */
export function categoryJson(id: number, fields: Fields = {}): Fields {
  return { id, parent_id: null, name: `دسته ${id}`, slug: `c${id}`, image: null, ...fields };
}

/** A cart line of /shop/api/cart/get.php; its total follows its unit price and quantity. */
export function cartLineJson(id: number, fields: Fields = {}): Fields {
  const unitPrice = (fields.unit_price as number | undefined) ?? 250000;
  const quantity = (fields.quantity as number | undefined) ?? 1;
  return {
    cart_item_id: id,
    product_id: 100 + id,
    size_id: null,
    size_label: null,
    color_id: null,
    color_name: null,
    color_hex: null,
    name: `پیراهن ${id}`,
    main_image: null,
    unit_price: unitPrice,
    quantity,
    line_total: unitPrice * quantity,
    ...fields,
  };
}

/**
 * The "data" of a successful sign-in (login, registration, a verified code): a
 * session token and the customer, whose phone is made from the id.
 */
export function signedInJson(id: number, fields: Fields = {}): Fields {
  return { token: `tok-${id}`, customer: { id, phone: `0912000000${id}`, ...fields } };
}
