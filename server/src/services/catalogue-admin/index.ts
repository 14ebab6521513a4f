/**
 * Staff commands on the catalogue: categories, products with their sizes, colours and pictures,
 * and promotions. Each command takes `(trx, staff, input)`: it runs in the caller's transaction
 * (the panel's change cycle opens it), checks its input here, whoever calls it, and writes its
 * audit row in that transaction. The catalogue version rises by itself (triggers of the catalogue
 * tables), so the API's reply cache drops what a change makes stale.
 */
export * from './input.js';
export * from './products.js';
export * from './parts.js';
export * from './categories.js';
export * from './promotions.js';
