import { fa, html, viewTexts, type SafeHtml } from './view.js';

/**
 * The panel's charts: server-drawn SVG, no script, so they pass the panel's policy and print. Each
 * chart is a `<figure>` whose table holds exactly the figures drawn (read by screen readers, copied
 * into a spreadsheet), drawn right to left: the first value stands at the right. The drawing scales
 * with its box (viewBox, width 100 %); colours are the app's.
 */
export const CHART_COLOURS = {
  gold: '#B08D45',
  dark: '#121212',
  grid: '#E3DDD2',
  axis: '#6F6F6F',
  /** the stacked bar's parts, in order */
  parts: ['#B08D45', '#121212', '#2E7D32', '#B3261E', '#8A8A8A', '#D9B56A', '#5B4A2A'],
} as const;

/** One value of a chart: its label under the axis or in the legend, and its text in the table. */
export interface ChartDatum {
  label: string;
  /** the axis label, when shorter than `label` */
  axisLabel?: string;
  value: number;
  /** the value as the table and the bar's title show it ("۱۲۰٬۰۰۰ تومان") */
  valueText: string;
}

export interface ChartOptions {
  /** the caption above the chart, also the start of its accessible name */
  caption: string;
  data: readonly ChartDatum[];
  /** the table's headings: the label column and the value column */
  headings: [label: string, value: string];
  /** how a tick value reads on the value axis (Persian digits) */
  tick?: (value: number) => string;
  /** a note under the caption (the axis unit) */
  note?: string;
}

const WIDTH = 640;
const HEIGHT = 260;
const TOP = 12;
const BOTTOM = 36;
/** the value axis, on the right where a right-to-left reader starts */
const AXIS = 76;
const LEFT = 8;
const PLOT_RIGHT = WIDTH - AXIS;
const PLOT_WIDTH = PLOT_RIGHT - LEFT;
const PLOT_BOTTOM = HEIGHT - BOTTOM;
const PLOT_HEIGHT = PLOT_BOTTOM - TOP;
/** at most this many labels under the axis, so they never run into each other on a phone */
const MAX_AXIS_LABELS = 8;

/** Tick values from 0 to a round top at or above `max`: 1, 2 or 5 times a power of ten apart. */
export function niceTicks(max: number, count = 4): number[] {
  if (max <= 0) return [0, 1];
  const rough = max / count;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  const whole = Math.max(1, Math.round(step));
  const ticks: number[] = [];
  for (let t = 0; t < max + whole; t += whole) ticks.push(t);
  return ticks;
}

/** The x of the centre of slot `i` of `n`, counted from the right. */
function slotCentre(i: number, n: number): number {
  const slot = PLOT_WIDTH / n;
  return PLOT_RIGHT - slot * (i + 0.5);
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The value axis with its grid lines, and the labels under the plot (every k-th when crowded). */
function frame(data: readonly ChartDatum[], ticks: number[], tick: (v: number) => string): SafeHtml {
  const top = ticks[ticks.length - 1];
  const every = Math.ceil(data.length / MAX_AXIS_LABELS);
  return html`<g class="axis">
      ${ticks.map((t) => {
        const y = round(PLOT_BOTTOM - (t / top) * PLOT_HEIGHT);
        return html`<line
            x1="${LEFT}"
            x2="${PLOT_RIGHT}"
            y1="${y}"
            y2="${y}"
            stroke="${CHART_COLOURS.grid}"
          />
          <text
            x="${PLOT_RIGHT + AXIS / 2}"
            y="${y + 5}"
            text-anchor="middle"
            font-size="14"
            fill="${CHART_COLOURS.axis}"
            >${tick(t)}</text
          >`;
      })}
    </g>
    <g class="labels">
      ${data.map((d, i) =>
        i % every === 0
          ? html`<text
              x="${round(slotCentre(i, data.length))}"
              y="${HEIGHT - 10}"
              text-anchor="middle"
              font-size="14"
              fill="${CHART_COLOURS.axis}"
              >${d.axisLabel ?? d.label}</text
            >`
          : html``,
      )}
    </g>`;
}

function svgFrame(ariaLabel: string, body: SafeHtml, height = HEIGHT): SafeHtml {
  return html`<svg
    class="chart"
    viewBox="0 0 ${WIDTH} ${height}"
    width="100%"
    role="img"
    aria-label="${ariaLabel}"
    direction="rtl"
    xmlns="http://www.w3.org/2000/svg"
  >
    ${body}
  </svg>`;
}

function figure(o: ChartOptions, drawing: SafeHtml, table: SafeHtml): SafeHtml {
  return html`<figure class="card chart-figure">
    <figcaption>${o.caption}${o.note && html` <small class="muted">${o.note}</small>`}</figcaption>
    ${drawing} ${table}
  </figure>`;
}

/**
 * The figures of a chart as a plain table: two or three short columns fit a phone, so unlike the
 * panel's lists it does not stack into cards.
 */
function dataTable(o: ChartOptions, extra?: { heading: string; cell: (d: ChartDatum) => string }): SafeHtml {
  if (o.data.length === 0) return html`<p class="muted">${viewTexts.nothing}</p>`;
  return html`<div class="table-wrap">
    <table class="chart-data">
      <thead>
        <tr>
          <th>${o.headings[0]}</th>
          <th>${o.headings[1]}</th>
          ${extra && html`<th>${extra.heading}</th>`}
        </tr>
      </thead>
      <tbody>
        ${o.data.map(
          (d) =>
            html`<tr>
              <td data-label="${o.headings[0]}">${d.label}</td>
              <td data-label="${o.headings[1]}">${d.valueText}</td>
              ${extra && html`<td data-label="${extra.heading}">${extra.cell(d)}</td>`}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/** A bar per value, the first at the right, each titled with its label and value. */
export function barChart(o: ChartOptions): SafeHtml {
  const max = Math.max(0, ...o.data.map((d) => d.value));
  const ticks = niceTicks(max);
  const top = ticks[ticks.length - 1];
  const slot = PLOT_WIDTH / Math.max(1, o.data.length);
  const barWidth = round(Math.max(1, slot * 0.7));
  const bars = o.data.map((d, i) => {
    const h = round((Math.max(0, d.value) / top) * PLOT_HEIGHT);
    const x = round(slotCentre(i, o.data.length) - barWidth / 2);
    return html`<rect
      class="bar"
      x="${x}"
      y="${round(PLOT_BOTTOM - h)}"
      width="${barWidth}"
      height="${h}"
      fill="${CHART_COLOURS.gold}"
      ><title>${d.label}: ${d.valueText}</title></rect
    >`;
  });
  const drawing = svgFrame(
    o.caption,
    html`${frame(o.data, ticks, o.tick ?? fa)} <g class="bars">${bars}</g>`,
  );
  return figure(o, drawing, dataTable(o));
}

/** A line through the values, the first at the right, with a titled dot on each. */
export function lineChart(o: ChartOptions): SafeHtml {
  const max = Math.max(0, ...o.data.map((d) => d.value));
  const ticks = niceTicks(max);
  const top = ticks[ticks.length - 1];
  const points = o.data.map((d, i) => ({
    d,
    x: round(slotCentre(i, o.data.length)),
    y: round(PLOT_BOTTOM - (Math.max(0, d.value) / top) * PLOT_HEIGHT),
  }));
  const drawing = svgFrame(
    o.caption,
    html`${frame(o.data, ticks, o.tick ?? fa)}
      <polyline
        class="line"
        fill="none"
        stroke="${CHART_COLOURS.gold}"
        stroke-width="3"
        stroke-linejoin="round"
        points="${points.map((p) => `${p.x},${p.y}`).join(' ')}"
      />
      <g class="points">
        ${points.map(
          (p) =>
            html`<circle class="point" cx="${p.x}" cy="${p.y}" r="5" fill="${CHART_COLOURS.dark}"
              ><title>${p.d.label}: ${p.d.valueText}</title></circle
            >`,
        )}
      </g>`,
  );
  return figure(o, drawing, dataTable(o));
}

/** Percent of a whole in Persian digits, to one decimal: "۴۲٫۵٪". */
export function percentText(part: number, whole: number): string {
  if (whole <= 0) return fa('0') + '٪';
  const tenths = Math.round((part / whole) * 1000);
  const text = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)}٫${tenths % 10}`;
  return `${fa(text)}٪`;
}

const STACK_HEIGHT = 56;

/**
 * One bar split into the parts of a whole, the first part at the right, each in its colour with
 * its share written on it when wide enough; the legend names the colours.
 */
export function stackedBar(o: ChartOptions & { shareHeading: string }): SafeHtml {
  const whole = o.data.reduce((s, d) => s + Math.max(0, d.value), 0);
  let right = WIDTH;
  const parts = o.data.map((d, i) => {
    const colour = CHART_COLOURS.parts[i % CHART_COLOURS.parts.length];
    const w = whole > 0 ? (Math.max(0, d.value) / whole) * WIDTH : 0;
    const x = right - w;
    right = x;
    const share = percentText(d.value, whole);
    return {
      d,
      colour,
      markup: html`<g class="part"
        ><rect x="${round(x)}" y="0" width="${round(w)}" height="${STACK_HEIGHT}" fill="${colour}"
          ><title>${d.label}: ${d.valueText} (${share})</title></rect
        >${
          w >= 80
            ? html`<text
                x="${round(x + w / 2)}"
                y="${STACK_HEIGHT / 2 + 6}"
                text-anchor="middle"
                font-size="22"
                fill="#fff"
                >${share}</text
              >`
            : html``
        }</g
      >`,
    };
  });
  const drawing = html`${svgFrame(o.caption, html`${parts.map((p) => p.markup)}`, STACK_HEIGHT)}
    <ul class="legend">
      ${parts.map(
        (p) =>
          html`<li>
            <svg viewBox="0 0 10 10" width="12" height="12" aria-hidden="true">
              <rect width="10" height="10" fill="${p.colour}" /></svg
            >${p.d.label}
          </li>`,
      )}
    </ul>`;
  return figure(
    o,
    drawing,
    dataTable(o, { heading: o.shareHeading, cell: (d) => percentText(d.value, whole) }),
  );
}
