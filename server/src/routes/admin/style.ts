import { fontFaceCss } from '../fonts.js';

/**
 * The panel's one stylesheet, served as panel.css (pages carry no inline style, so the policy can
 * refuse inline code altogether). Phone-width first; wider screens get a roomier layout.
 */
export const PANEL_CSS = `${fontFaceCss}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: #EDEAE4; color: #121212; font: 15px/1.7 Vazirmatn, Tahoma, 'Segoe UI', sans-serif; }
a { color: #8C6B2A; }
.bar { background: #121212; color: #fff; display: flex; flex-wrap: wrap; align-items: center; gap: 6px 16px; padding: 10px 14px; }
.bar .brand { color: #D9B56A; font-weight: 700; text-decoration: none; }
.bar nav { order: 3; flex: 1 1 100%; }
.drawer > summary { list-style: none; cursor: pointer; display: inline-flex; align-items: center; gap: 8px; padding: 6px 12px; border: 1px solid #444; border-radius: 10px; color: #eee; }
.drawer > summary::-webkit-details-marker { display: none; }
.drawer > summary::before { content: ''; width: 16px; height: 12px; background: linear-gradient(#eee 0 0) top / 100% 2px no-repeat, linear-gradient(#eee 0 0) center / 100% 2px no-repeat, linear-gradient(#eee 0 0) bottom / 100% 2px no-repeat; }
.drawer .current { color: #D9B56A; }
.drawer .current::before { content: '·'; margin: 0 6px; color: #888; }
.drawer[open] > summary { margin: 0 0 10px; }
.groups { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 10px 18px; }
.groups ul { list-style: none; margin: 0; padding: 0; }
.groups a { display: inline-block; color: #eee; text-decoration: none; padding: 5px 0; border-bottom: 2px solid transparent; }
.groups a[aria-current="page"] { color: #fff; font-weight: 700; border-bottom-color: #B08D45; }
.group-name { display: block; color: #D9B56A; font-size: .8rem; font-weight: 700; }
@media (min-width: 900px) {
  .bar { align-items: flex-start; }
  .bar nav { order: 0; flex: 1 1 0; }
  .drawer > summary { display: none; }
  .drawer::details-content { content-visibility: visible; display: contents; }
  .groups { display: flex; flex-wrap: wrap; gap: 6px 28px; }
  .groups a { padding: 1px 0; }
}
.bar .who { display: flex; align-items: center; gap: 10px; font-size: .9rem; color: #ccc; }
.bar .who form { margin: 0; }
main { max-width: 960px; margin: 0 auto; padding: 16px 12px 40px; }
/* Numbered lists count in Persian digits, as the text around them does. */
ol { list-style-type: persian; }
h1 { font-size: 1.3rem; margin: 8px 0 16px; }
h2 { font-size: 1.05rem; margin: 0 0 12px; }
.card { background: #fff; border-radius: 14px; padding: 16px; margin: 0 0 14px; box-shadow: 0 1px 6px rgba(0,0,0,.06); }
.narrow { max-width: 420px; margin: 24px auto; }
.flash { background: #E8F3E8; color: #1E5E22; border-radius: 10px; padding: 10px 14px; }
.error { background: #FBEAE9; color: #B3261E; border-radius: 10px; padding: 10px 14px; }
.muted { color: #5C5C5C; font-size: .9rem; }
.field { margin: 0 0 14px; }
.field label { display: block; font-weight: 700; margin: 0 0 4px; }
.field small { display: block; color: #5C5C5C; }
.field input, .field textarea, .field select { width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #CFC8BC; border-radius: 10px; background: #fff; color: inherit; }
.field textarea { resize: vertical; }
.field input[type="checkbox"] { width: auto; margin: 0 0 0 8px; vertical-align: middle; }
fieldset { border: 1px solid #E3DDD2; border-radius: 10px; margin: 0 0 14px; padding: 10px 14px 0; }
.field.invalid input, .field.invalid textarea, .field.invalid select { border-color: #B3261E; }
.field-error { color: #B3261E; margin: 4px 0 0; font-size: .9rem; }
button { font: inherit; cursor: pointer; border-radius: 10px; padding: 9px 18px; border: 1px solid #B08D45; }
button.primary { background: #8C6B2A; border-color: #8C6B2A; color: #fff; }
button.secondary { background: #fff; color: #8C6B2A; }
button.danger { background: #fff; color: #B3261E; border-color: #B3261E; }
button.link { background: none; border: none; padding: 0; color: #D9B56A; text-decoration: underline; }
.actions { display: flex; flex-wrap: wrap; gap: 10px; align-items: flex-end; }
.actions form { margin: 0; }
.tiles { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 12px; }
.tile { display: block; background: #fff; border-radius: 14px; padding: 16px; text-decoration: none; color: inherit; box-shadow: 0 1px 6px rgba(0,0,0,.06); }
.tile strong { display: block; font-size: 1.6rem; color: #8C6B2A; }
.filters { display: flex; flex-wrap: wrap; gap: 6px 12px; margin: 0 0 12px; }
.filters a { text-decoration: none; padding: 4px 12px; border-radius: 999px; background: #fff; border: 1px solid #CFC8BC; color: inherit; }
.filters a[aria-current="page"] { background: #121212; border-color: #121212; color: #fff; }
.table-wrap { overflow-x: auto; background: #fff; border-radius: 14px; box-shadow: 0 1px 6px rgba(0,0,0,.06); }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: start; padding: 10px 12px; border-bottom: 1px solid #EEE9E1; vertical-align: top; }
th { font-size: .85rem; color: #5C5C5C; font-weight: 700; white-space: nowrap; }
tr:last-child td { border-bottom: none; }
.ltr { direction: ltr; unicode-bidi: isolate; display: inline-block; }
/* Audit values: a line per changed field; a long value wraps or folds rather than widen the page. */
.audit-values { list-style: none; margin: 4px 0 0; padding: 0; overflow-wrap: anywhere; }
.audit-values .field { color: #6F6F6F; }
.audit-values .arrow { color: #8C6B2A; margin: 0 4px; }
.audit-values .ltr, td .audit-values .ltr { white-space: normal; overflow-wrap: anywhere; max-width: 100%; }
.audit-values .nowrap, bdi.ref, td .subject { white-space: nowrap; }
.audit-long { display: inline-block; vertical-align: top; max-width: 100%; }
.audit-long summary { cursor: pointer; color: #8C6B2A; }
.audit-long .whole { display: block; white-space: pre-wrap; }
.badge { display: inline-block; padding: 0 10px; border-radius: 999px; font-size: .85rem; white-space: nowrap; }
.badge.open { background: #FFF3D6; color: #7A5200; }
.badge.answered { background: #E8F3E8; color: #1E5E22; }
.badge.closed { background: #ECECEC; color: #555; }
/* Order statuses: dark text on a light tint, each pair above 4.5:1 (AA). */
.badge.pending_payment { background: #FFF3D6; color: #7A5200; }
.badge.paid { background: #E3F0FA; color: #0B4F7C; }
.badge.processing { background: #F3EAD7; color: #6B4E16; }
.badge.shipped { background: #EEE8F7; color: #4A2F7A; }
.badge.delivered { background: #E8F3E8; color: #1E5E22; }
.badge.cancelled { background: #FBEAE9; color: #B3261E; }
.badge.refunded { background: #ECECEC; color: #444; }
.pages { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin: 14px 0; }
.thread { list-style: none; margin: 0 0 14px; padding: 0; display: flex; flex-direction: column; gap: 10px; }
.msg { border-radius: 14px; padding: 10px 14px; max-width: 85%; overflow-wrap: anywhere; }
.msg .meta { display: block; font-size: .8rem; color: #5C5C5C; }
.msg .text { display: block; white-space: pre-wrap; }
.msg.customer { background: #fff; align-self: flex-start; }
.msg.staff { background: #F3EAD7; align-self: flex-end; }
.msg.ai_bot { background: #E6EEF5; align-self: flex-start; }
dl.facts { display: grid; grid-template-columns: auto 1fr; gap: 4px 14px; margin: 0; }
dl.facts dt { color: #5C5C5C; } dl.facts dd { margin: 0; }
/* On a phone each row of a list becomes a card of labelled lines. */
@media (max-width: 639px) {
  .table-wrap:has(table.stack) { background: none; box-shadow: none; overflow: visible; }
  table.stack thead { display: none; }
  table.stack, table.stack tbody, table.stack tr, table.stack td { display: block; width: 100%; }
  table.stack tr { background: #fff; border-radius: 14px; box-shadow: 0 1px 6px rgba(0,0,0,.06); margin: 0 0 10px; padding: 8px 0; }
  table.stack td { border: none; padding: 3px 14px; display: flex; gap: 12px; align-items: baseline; }
  table.stack td::before { content: attr(data-label); flex: 0 0 6.5em; color: #5C5C5C; font-size: .85rem; }
}
td .ltr { white-space: nowrap; }
/* The size table's grid: small boxes that keep their places on a phone too (it scrolls sideways). */
.size-grid th, .size-grid td { padding: 4px; }
.size-grid input { width: 5.5em; font: inherit; padding: 6px 8px; border: 1px solid #CFC8BC; border-radius: 8px; }
.size-grid input[aria-invalid="true"] { border-color: #B3261E; background: #FDECEA; }
/* On a phone a long left-to-right value (an address, a link) wraps rather than widen the page. */
@media (max-width: 639px) { table.stack td .ltr { white-space: normal; overflow-wrap: anywhere; min-width: 0; } }
/* Reports: charts scale with their card; their tables sit below them. */
.chart-figure { margin: 0 0 14px; }
.chart-figure figcaption { font-weight: 700; margin: 0 0 8px; }
.chart-figure svg.chart { display: block; width: 100%; height: auto; margin: 0 0 10px; font-family: inherit; }
.chart-figure .table-wrap { box-shadow: none; }
.legend { list-style: none; display: flex; flex-wrap: wrap; gap: 4px 16px; margin: 0 0 10px; padding: 0; font-size: .9rem; }
.legend svg { margin-inline-end: 6px; vertical-align: middle; }
.report-range { display: grid; grid-template-columns: 1fr 1fr; gap: 0 14px; align-items: end; }
.report-range button { justify-self: start; }
.report-range p { grid-column: 1 / -1; margin: 8px 0 0; }
@media (min-width: 720px) { .report-range { grid-template-columns: 1fr 1fr auto; } .report-range button { margin: 0 0 14px; } }
.chart-data td, .chart-data th { padding: 6px 12px; }
/* A phone draws the chart at about half its size: larger letters keep the axes readable. */
@media (max-width: 639px) { svg.chart text { font-size: 24px; } }
.report-lists { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 420px), 1fr)); gap: 0 14px; }
@media (min-width: 720px) {
  body { font-size: 16px; }
  .bar { padding: 12px 24px; }
  main { padding: 24px 24px 48px; }
}
`;
