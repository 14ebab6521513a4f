import type { CustomerRow } from '../../db/tables/auth.js';
import { piecesText, tomanText, toPersianDigits } from '../../lib/normalize.js';
import { html, raw, SafeHtml, type HtmlValue } from '../html.js';

// The panel writes its markup with the same tag as the payment pages.
export { html, raw, SafeHtml, type HtmlValue };

/**
 * Text as someone typed it, whose direction may differ from the Persian around it (a product or
 * customer name, an address, a message, perhaps in Latin letters): isolated in its own run, its
 * direction from its first letter, so it cannot pull the numbers and words beside it into that run
 * ("S · ۰ عدد" read as "۰ · S عدد"). Its digits stay as typed.
 */
export function bdi(value: HtmlValue): SafeHtml {
  return html`<bdi>${value}</bdi>`;
}

/** A run of Latin letters and digits inside a sentence: a code, a reference, an address or a number. */
const LATIN_RUN = /[A-Za-z0-9](?:[A-Za-z0-9\-_./@:#+]*[A-Za-z0-9])?/g;

/**
 * A Persian sentence the system wrote with values inside (the change log's summaries): each code
 * or reference in Latin letters isolated left to right ("(POS-1)" stays whole), each number in
 * Persian digits.
 */
export function sentenceText(text: string): SafeHtml {
  const parts: HtmlValue[] = [];
  let at = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    parts.push(text.slice(at, match.index));
    const run = match[0];
    // Isolated but not a block of its own, so the sentence wraps around it as around a word; a
    // run without Latin letters ("1.4.0") is a number and reads in Persian digits.
    if (/^[0-9]+$/.test(run)) parts.push(fa(run));
    else parts.push(html`<bdi dir="ltr" class="ref">${/[A-Za-z]/.test(run) ? run : fa(run)}</bdi>`);
    at = match.index + match[0].length;
  }
  parts.push(text.slice(at));
  return html`${parts}`;
}

/** A size label ("XL", "44", "فری‌سایز"): isolated, with Persian digits ("۴۴"). */
export function sizeText(label: string): SafeHtml {
  return bdi(fa(label));
}

/**
 * A value always written left to right (a phone, a code, a date and time, an address on the web),
 * isolated and set left to right; `className` adds classes beside "ltr" ("muted", "join-code").
 */
export function ltr(value: HtmlValue, className?: string): SafeHtml {
  return html`<bdi dir="ltr" class="ltr${className ? ` ${className}` : ''}">${value}</bdi>`;
}

/** A count of pieces as the panel shows it everywhere: "۳ عدد". */
export const pieces = piecesText;

/** Numbers as the panel shows them: Persian digits. */
export function fa(value: string | number): string {
  return toPersianDigits(value);
}

/** An amount in toman as the panel shows it: Persian digits grouped by thousands, "۱۲۰٬۰۰۰ تومان". */
export const toman = tomanText;

/** A page of the panel: its file name, relative to /shop/admin/, and its menu label. */
export interface NavItem {
  href: string;
  label: string;
}

/** One heading of the menu with its lines; a block without a heading stands above the others. */
export interface NavGroup {
  label: string | null;
  items: readonly NavItem[];
}

export const viewTexts = {
  panelName: 'پنل مدیریت تاورو',
  signOut: 'خروج',
  menu: 'منو',
  previous: 'قبلی',
  next: 'بعدی',
  pageOf: (page: number, pages: number) => `صفحه ${fa(page)} از ${fa(pages)}`,
  nothing: 'موردی یافت نشد.',
} as const;

export interface PageOptions {
  title: string;
  /** the signed-in staff member; null on the sign-in and error pages of a signed-out visitor */
  staff: CustomerRow | null;
  /** the session's form token, for the sign-out form in the header */
  csrf: string | null;
  body: SafeHtml;
  /** a notice shown once at the top (e.g. after a change) */
  flash?: string | null;
  /** the file name of the menu item to mark as current */
  active?: string;
  /** the panel's menu under its headings, in order */
  menu: readonly NavGroup[];
}

function menuGroup(group: NavGroup, index: number, active: string | undefined): SafeHtml {
  const links = html`<ul>
    ${group.items.map(
      (item) =>
        html`<li>
          <a href="${item.href}" ${item.href === active ? raw(' aria-current="page"') : ''}>${item.label}</a>
        </li>`,
    )}
  </ul>`;
  if (group.label === null) return html`<div class="group">${links}</div>`;
  return html`<div class="group" role="group" aria-labelledby="menu-group-${index}">
    <span class="group-name" id="menu-group-${index}">${group.label}</span>${links}
  </div>`;
}

/**
 * The header: the menu is a drawer (`<details>`) that stays shut on a phone, showing only the
 * current page's name, and stands open as a row of headed columns on a wide screen (by the
 * stylesheet alone: the panel runs no script).
 */
function header(
  staff: CustomerRow,
  csrf: string | null,
  active: string | undefined,
  menu: readonly NavGroup[],
): SafeHtml {
  const name = staff.full_name ?? staff.phone ?? staff.email ?? '';
  const current = menu.flatMap((g) => g.items).find((item) => item.href === active);
  return html`<header class="bar">
    <a class="brand" href="index.php">${viewTexts.panelName}</a>
    <nav aria-label="${viewTexts.menu}">
      <details class="drawer">
        <summary>${viewTexts.menu}${current && html`<span class="current">${current.label}</span>`}</summary>
        <div class="groups">${menu.map((group, index) => menuGroup(group, index, active))}</div>
      </details>
    </nav>
    <div class="who">
      <span>${name}</span>
      ${csrf !== null && postForm({ action: 'logout.php', csrf, body: html``, submit: viewTexts.signOut, kind: 'link' })}
    </div>
  </header>`;
}

/** A whole page of the panel: right to left, Persian, the stylesheet of the panel, the menu when signed in. */
export function page(options: PageOptions): SafeHtml {
  const { title, staff, csrf, body, flash, active, menu } = options;
  return html`<!doctype html>
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · ${viewTexts.panelName}</title>
        <link rel="stylesheet" href="panel.css" />
      </head>
      <body>
        ${staff && header(staff, csrf, active, menu)}
        <main>
          <h1>${title}</h1>
          ${flash && html`<p class="flash" role="status">${flash}</p>`} ${body}
        </main>
      </body>
    </html>`;
}

/** A red line above a form, for a refusal that concerns the whole form. */
export function errorBox(text: string | null | undefined): SafeHtml {
  return text ? html`<p class="error" role="alert">${text}</p>` : html``;
}

/** Field errors by field name, in Persian, naming the field. */
export type FieldErrors = Partial<Record<string, string>>;

interface FieldBase {
  name: string;
  label: string;
  /** what was typed (kept on an error) or the stored value */
  value?: string | null;
  error?: string;
  required?: boolean;
  /** a line under the field; markup when it shows a code (left to right) among the words */
  hint?: HtmlValue;
  /** told apart from same-named fields of other forms on the page (its element id gets it) */
  idSuffix?: string | number;
}

/** The element id of a field: "f-<name>", or "f-<name>-<suffix>" where a page repeats a form. */
function fieldId(o: FieldBase): string {
  return o.idSuffix === undefined ? `f-${o.name}` : `f-${o.name}-${o.idSuffix}`;
}

export interface InputOptions extends FieldBase {
  type?: 'text' | 'password' | 'email' | 'tel' | 'number' | 'search' | 'date';
  autocomplete?: string;
  inputmode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'search';
  maxLength?: number;
  /** "ltr" for phones, codes and addresses typed in Latin letters */
  dir?: 'ltr' | 'rtl' | 'auto';
}

function fieldFrame(o: FieldBase, control: SafeHtml): SafeHtml {
  const id = fieldId(o);
  return html`<div class="field${o.error ? ' invalid' : ''}">
    <label for="${id}">${o.label}</label>
    ${control} ${o.hint && html`<small id="${id}-hint">${o.hint}</small>`}
    ${o.error && html`<p class="field-error" id="${id}-error">${o.error}</p>`}
  </div>`;
}

function describedBy(o: FieldBase): SafeHtml {
  const id = fieldId(o);
  const ids = [o.hint ? `${id}-hint` : '', o.error ? `${id}-error` : ''].filter(Boolean).join(' ');
  return ids ? html` aria-describedby="${ids}"` : html``;
}

/** A labelled input keeping `value`, with its Persian error under it. */
export function inputField(o: InputOptions): SafeHtml {
  const control = html`<input
    id="${fieldId(o)}"
    name="${o.name}"
    type="${o.type ?? 'text'}"
    ${
      o.type === 'password' ? '' : html` value="${o.value ?? ''}"`
    }${o.autocomplete && html` autocomplete="${o.autocomplete}"`}${o.inputmode && html` inputmode="${o.inputmode}"`}${
      o.maxLength && html` maxlength="${o.maxLength}"`
    }${o.dir && html` dir="${o.dir}"`}${o.required && raw(' required')}${o.error && raw(' aria-invalid="true"')}${describedBy(o)}
  />`;
  return fieldFrame(o, control);
}

export interface TextAreaOptions extends FieldBase {
  rows?: number;
  maxLength?: number;
}

export function textArea(o: TextAreaOptions): SafeHtml {
  const control = html`<textarea
    id="${fieldId(o)}"
    name="${o.name}"
    rows="${o.rows ?? 4}"
    ${
      o.maxLength && html` maxlength="${o.maxLength}"`
    }${o.required && raw(' required')}${o.error && raw(' aria-invalid="true"')}${describedBy(o)}
  >
${o.value ?? ''}</textarea>`;
  return fieldFrame(o, control);
}

export interface SelectOptions extends FieldBase {
  options: readonly { value: string; label: string }[];
}

export function selectField(o: SelectOptions): SafeHtml {
  const control = html`<select
    id="${fieldId(o)}"
    name="${o.name}"
    ${o.error && raw(' aria-invalid="true"')}${describedBy(o)}
  >
    ${o.options.map(
      (opt) =>
        html`<option value="${opt.value}" ${opt.value === (o.value ?? '') ? raw(' selected') : ''}>
          ${opt.label}
        </option>`,
    )}
  </select>`;
  return fieldFrame(o, control);
}

export interface CheckboxOptions {
  name: string;
  label: string;
  checked: boolean;
  hint?: string;
}

/** A labelled checkbox; the form sends "on" when it is ticked and nothing when it is not. */
export function checkboxField(o: CheckboxOptions): SafeHtml {
  const id = `f-${o.name}`;
  return html`<div class="field">
    <label for="${id}"
      ><input id="${id}" name="${o.name}" type="checkbox" value="on" ${o.checked ? raw(' checked') : ''} />
      ${o.label}</label
    >
    ${o.hint && html`<small>${o.hint}</small>`}
  </div>`;
}

export function hiddenField(name: string, value: string | number): SafeHtml {
  return html`<input type="hidden" name="${name}" value="${value}" />`;
}

/** The names of the hidden fields every form carries. */
export const CSRF_FIELD = 'csrf_token';
export const FORM_TOKEN_FIELD = 'form_token';

export interface PostFormOptions {
  /** a page of the panel, relative ("ticket.php") */
  action: string;
  csrf: string;
  /** a single-use token, for forms whose change must not apply twice */
  formToken?: string;
  body: SafeHtml;
  submit: string;
  /** "danger" for a destructive action, "link" for a button that reads as a link */
  kind?: 'primary' | 'secondary' | 'danger' | 'link';
  className?: string;
}

/** A POST form with the session's token (and a single-use token when given). */
export function postForm(o: PostFormOptions): SafeHtml {
  return html`<form method="post" action="${o.action}" ${o.className && html` class="${o.className}"`}>
    ${hiddenField(CSRF_FIELD, o.csrf)} ${o.formToken && hiddenField(FORM_TOKEN_FIELD, o.formToken)} ${o.body}
    <button type="submit" class="${o.kind ?? 'primary'}">${o.submit}</button>
  </form>`;
}

/** A column of a list table: its heading and its cell of a row. */
export interface Column<T> {
  /** the heading, which also labels each cell where the table stacks on a phone; '' for row actions */
  label: string;
  /** a heading to show instead of `label` (the cells keep `label`) */
  heading?: string;
  cell: (row: T, index: number) => HtmlValue;
}

export interface ListTableOptions {
  /** what stands in place of an empty list; "nothing found" in a card unless given */
  empty?: SafeHtml;
  /** a class of this table besides "stack" */
  className?: string;
}

/** A list as a table that stacks into labelled cells on a phone; "nothing found" when it has no rows. */
export function listTable<T>(
  columns: readonly Column<T>[],
  rows: readonly T[],
  options: ListTableOptions = {},
): SafeHtml {
  if (rows.length === 0) return options.empty ?? html`<p class="card muted">${viewTexts.nothing}</p>`;
  return html`<div class="table-wrap">
    <table class="stack${options.className ? ` ${options.className}` : ''}">
      <thead>
        <tr>
          ${columns.map((c) => html`<th>${c.heading ?? c.label}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row, i) =>
            html`<tr>
              ${columns.map((c) =>
                c.label
                  ? html`<td data-label="${c.label}">${c.cell(row, i)}</td>`
                  : html`<td>${c.cell(row, i)}</td>`,
              )}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

export interface RowButtonOptions {
  /** the page the form posts to */
  page: string;
  csrf: string;
  formToken: string;
  /** the form's `action` field */
  action: string;
  /** the row's id, sent as the `id` field */
  id: number;
  label: string;
  kind?: 'secondary' | 'danger';
}

/** A small form with a single button acting on one row: its action and the row's id. */
export function rowButton(o: RowButtonOptions): SafeHtml {
  return postForm({
    action: o.page,
    csrf: o.csrf,
    formToken: o.formToken,
    body: html`${hiddenField('action', o.action)}${hiddenField('id', o.id)}`,
    submit: o.label,
    kind: o.kind ?? 'secondary',
  });
}

export interface PaginationOptions {
  page: number;
  pageSize: number;
  total: number;
  /** the relative address of a page number, keeping the list's filters (never past the last page) */
  href: (page: number) => string;
}

/** The number of pages a list of `total` rows fills (at least one). */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** "previous · page N of M · next" under a list; nothing when everything fits on one page. */
export function pagination(o: PaginationOptions): SafeHtml {
  const pages = pageCount(o.total, o.pageSize);
  if (pages <= 1 && o.page <= 1) return html``;
  return html`<nav class="pages" aria-label="${viewTexts.pageOf(o.page, pages)}">
    ${o.page > 1 ? html`<a href="${o.href(Math.min(o.page - 1, pages))}" rel="prev">${viewTexts.previous}</a>` : html`<span></span>`}
    <span>${viewTexts.pageOf(o.page, pages)}</span>
    ${o.page < pages ? html`<a href="${o.href(o.page + 1)}" rel="next">${viewTexts.next}</a>` : html`<span></span>`}
  </nav>`;
}

/** A relative address of a panel page with its query, values encoded. */
export function pageHref(
  file: string,
  query: Record<string, string | number | null | undefined> = {},
): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== null && value !== undefined && value !== '') params.set(key, String(value));
  }
  const qs = params.toString();
  return qs ? `${file}?${qs}` : file;
}
