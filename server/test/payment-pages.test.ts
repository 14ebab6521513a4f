import { describe, expect, it } from 'vitest';
import { html, paymentPage } from '../src/routes/html.js';

// The payment pages are built with the panel's tag: text becomes markup only through `html`.
describe('paymentPage', () => {
  it.each([
    ['the title', '<script>x</script>', html`<p>ok</p>`],
    ['a value inside the body', 'پرداخت', html`<p>${'<img src=x onerror=alert(1)>'}</p>`],
  ])('escapes %s', (_case, title, body) => {
    const page = paymentPage(title, body);
    expect(page).not.toMatch(/<script>x|<img/);
    expect(page).toContain('&lt;');
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<style>');
  });
});
