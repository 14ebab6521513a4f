/**
 * Staff commands on the catalogue: categories, products with their sizes, colours and pictures,
 * and promotions. Each command checks its input here, whoever calls it, and writes its audit row
 * in the transaction that makes the change. The catalogue version rises by itself (triggers of
 * the catalogue tables), so the API's reply cache drops what a change makes stale.
 */
export * from './input.js';
export * from './products.js';
export * from './parts.js';
export * from './categories.js';
export * from './promotions.js';
