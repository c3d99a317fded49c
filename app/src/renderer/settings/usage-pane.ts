// The settings pane "Usage": today's and this month's figures, the last seven days as bars and this month's
// use per model under the platform models' labels.
import { $, esc, isRecord, state, T, textOf } from '../page/index.ts';
import { errText, modelLabel } from '../chat/index.ts';
import { callApi, fmtNum } from './server-pane.ts';
import { settingsHooks } from './hooks.ts';

/**
 * The tallest bar takes 80 % of its track's height.
 */
const CHART_FILL = 0.8;

/**
 * Anything but a finite number counts as 0, so one bad field can't turn a whole sum into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Credits where the server gives them, else tokens. */
const credits = (r: Record<string, unknown>): number => (typeof r.billed === 'number' && Number.isFinite(r.billed) ? r.billed : num(r.tokens));
const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Built from local date parts, with the zero-based month raised by one. The result must keep the
 * form of the server's `day` strings, since chartHtml looks values up by it.
 */
const dayKey = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The local dates of today and the six days before it, oldest first, stepped by calendar date. */
export function lastSevenDays(now: Date): string[] {
  const out: string[] = [];
  // A day of zero or below rolls back into the month before: on 3 March of a common year, i = 6
  // gives day -3, which is 25 February. Subtracting 24-hour steps could miss a date when the
  // clocks change.
  for (let i = 6; i >= 0; i--) out.push(dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i)));
  return out;
}

/** A provider's model id in the form the platform models are compared in. */
export function normModel(id: string): string {
  let s = id.toLowerCase();
  // Keeps what follows the last colon or slash. With neither, both searches give -1 and the slice
  // starts at 0, so "x/Foo_1.5@b" ends as "foo-1-5" and a bare id stays whole.
  s = s.slice(Math.max(s.lastIndexOf(':'), s.lastIndexOf('/')) + 1);
  const at = s.indexOf('@');
  if (at >= 0) s = s.slice(0, at);
  return s.replace(/[._]/g, '-');
}

/** The display name of a model id: a platform model's label when one matches, else the id itself. */
export function modelName(id: string): string {
  const list = Array.isArray(state.settings?.platformModels) ? state.settings.platformModels.filter(isRecord) : [];
  const n = normModel(id);
  const norm = (m: Record<string, unknown>) => normModel(textOf(m.value));
  // An exact match anywhere in the list beats a longer id. The added hyphen lets "foo-1" find
  // "foo-1-5" but not "foo-15".
  const hit = list.find((m) => norm(m) === n) ?? list.find((m) => norm(m).startsWith(n + '-'));
  return hit ? modelLabel(hit) || id : id;
}

interface Row { name: string; tokens: number; billed: number; calls: number }

export function modelRows(byModel: unknown): Row[] {
  const rows = new Map<string, Row>();
  for (const r of Array.isArray(byModel) ? byModel.filter(isRecord) : []) {
    if (typeof r.model !== 'string') continue;
    const name = modelName(r.model);
    // Rows are keyed by display name, so several ids that resolve to one label add up in a single
    // row.
    const row = rows.get(name) ?? { name, tokens: 0, billed: 0, calls: 0 };
    row.tokens += num(r.tokens);
    row.billed += credits(r);
    row.calls += num(r.calls);
    rows.set(name, row);
  }
  return [...rows.values()].sort((a, b) => b.billed - a.billed);
}

function chartHtml(daily: unknown): string {
  const values = new Map<string, number>();
  for (const d of Array.isArray(daily) ? daily.filter(isRecord) : []) {
    // Only the string's shape is checked. A day that comes twice keeps its last value; the two are
    // not added.
    if (typeof d.day === 'string' && /^\d{4}-\d\d-\d\d$/.test(d.day)) values.set(d.day, credits(d));
  }
  const days = lastSevenDays(new Date());
  // The floor of 1 prevents a division by zero when all seven days are empty.
  const max = Math.max(1, ...days.map((k) => values.get(k) ?? 0));
  return days.map((k) => {
    const v = values.get(k) ?? 0;
    // With a maximum of 200, a day of 50 gets 50 / 200 * 0.8 * 100 = 20 %.
    const h = (v / max) * CHART_FILL * 100;
    return `<div class="usage-bar" data-day="${esc(k)}" title="${esc(`${k}: ${fmtNum(v)}`)}"><div class="usage-track">`
      + `<span class="usage-val">${v ? esc(fmtNum(v)) : ''}</span><div class="usage-fill" style="height:${h.toFixed(2)}%"></div></div>`
      + `<span class="usage-day">${esc(k.slice(5))}</span></div>`;
  }).join('');
}

function tableHtml(byModel: unknown): string {
  const head = `<tr><th>${esc(T('colModel'))}</th><th>${esc(T('colTokens'))}</th><th>${esc(T('colBilled'))}</th><th>${esc(T('colCalls'))}</th></tr>`;
  const rows = modelRows(byModel);
  const body = rows.length
    ? rows.map((r) => `<tr><td>${esc(r.name)}</td><td>${esc(fmtNum(r.tokens))}</td><td>${esc(fmtNum(r.billed))}</td><td>${esc(fmtNum(r.calls))}</td></tr>`).join('')
    : `<tr><td colspan="4" class="usage-empty">${esc(T('noData'))}</td></tr>`;
  return head + body;
}

export async function loadUsage(): Promise<void> {
  const stats = $('usageStats');
  const chart = $('usageChart');
  const table = $('usageTable');
  if (!stats || !chart || !table) return;
  const r = await callApi('GET', '/ravmek/usage/summary');
  if (!r.ok) {
    // The chart and table are emptied too, so figures from an earlier load don't stay under the
    // error.
    stats.innerHTML = `<div class="form-msg error">${esc(errText(r.error))}</div>`;
    chart.replaceChildren();
    table.replaceChildren();
    return;
  }
  const today = isRecord(r.data.today) ? r.data.today : {};
  const month = isRecord(r.data.month) ? r.data.month : {};
  const figures: [string, number][] = [
    ['statTodayBilled', credits(today)], ['statTodayCalls', num(today.calls)],
    ['statMonthBilled', credits(month)], ['statMonthCalls', num(month.calls)],
  ];
  stats.innerHTML = figures.map(([k, v]) => `<div class="usage-stat"><b>${esc(fmtNum(v))}</b><span>${esc(T(k))}</span></div>`).join('');
  chart.innerHTML = chartHtml(r.data.daily);
  table.innerHTML = tableHtml(r.data.byModel);
}

/**
 * Loads nothing itself; it only puts loadUsage on the shared hooks for other settings code to
 * call.
 */
export function installUsage(): void {
  Object.assign(settingsHooks, { loadUsage });
}
