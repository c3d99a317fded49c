// The report of a visibility run: one page of text with its styles inline, the chart as inline SVG, no script
// and no outside resource, so it opens offline from the project folder. Every text that came from a model, the
// user or the server is escaped; the content policy in the head is a second wall, not the first.
import { escapeHtml as esc, literalSpans, markSpans } from '../lib/html.ts';
import { brandNamesOf, errorOf, isValidAnswer, readRun, text, texts } from './stored.ts';
import { baseMentions, summarize, type VisibilitySummary } from './summary.ts';
import { isRecord } from '../lib/guards.ts';

/** The page's texts; the report is a document in one language, chosen when it is written. */
export const REPORT_LABELS = Object.freeze({
  zh: {
    title: 'AI 可见度报告',
    rateFigure: '提及率（不带品牌名的问题）',
    countFigure: '提到 / 回答数',
    quality: '数据可信度',
    brandCard: '直接问品牌时 AI 怎么说',
    unknown: '表示不了解',
    confused: '同名混淆',
    small: '样本少',
    allFailed: '全部失败',
    // A function, since the languages write the number differently: 3 becomes "3 条" here and plain
    // "3" in English.
    count: (n: number): string => `${n} 条`,
    modelCard: '各模型表现',
    modelCol: '模型',
    mentionCol: '提及率',
    rankCol: '平均排名',
    top3Col: '进前三',
    questionCard: '各问题提及率',
    recommendCard: 'AI 推荐最多的名字',
    competitorCard: '竞品出现率',
    sourceCard: 'AI 提到的信息来源',
    descriptionCard: '行业问题里 AI 提到你的原话',
    sentiment: '态度',
    positive: '正面',
    neutral: '中性',
    negative: '负面',
    trendCard: '历次总提及率',
    answersCard: '全部原始回答',
    nothing: '无',
    mentioned: '提到',
    notMentioned: '没提到',
    rank: (n: number): string => `第 ${n} 位`,
    answers: '条回答',
    brandTag: '品牌词，不计入提及率',
    failures: '失败',
    analysisFailed: '自动分析失败',
    quote: 'AI 原话',
  },
  en: {
    title: 'AI Visibility Report',
    rateFigure: 'Mention rate (no brand name in question)',
    countFigure: 'Mentioned / answers',
    quality: 'Data quality',
    brandCard: 'When asked about the brand directly',
    unknown: 'Says it does not know',
    confused: 'Different entity',
    small: 'small sample',
    allFailed: 'all failed',
    count: (n: number): string => String(n),
    modelCard: 'By model',
    modelCol: 'Model',
    mentionCol: 'Mention',
    rankCol: 'Avg rank',
    top3Col: 'Top 3',
    questionCard: 'By question',
    recommendCard: 'Most recommended',
    competitorCard: 'Competitors',
    sourceCard: 'Sources cited',
    descriptionCard: 'How AI describes you',
    sentiment: 'Sentiment',
    positive: 'Positive',
    neutral: 'Neutral',
    negative: 'Negative',
    trendCard: 'Mention rate over time',
    answersCard: 'All answers',
    nothing: 'None',
    mentioned: 'Mentioned',
    notMentioned: 'Not mentioned',
    // In an answer's head line the round is printed with # as well, so "A #1" followed by
    // "Mentioned · #2" means round 1, rank 2.
    rank: (n: number): string => `#${n}`,
    answers: 'answers',
    brandTag: 'brand name, excluded',
    failures: 'failed',
    analysisFailed: 'analysis failed',
    quote: 'Quote',
  },
});

/**
 * Taken from the Chinese set, so a key missing from the English one fails to type-check where
 * renderReport assigns it.
 */
type Labels = (typeof REPORT_LABELS)['zh'];

/**
 * These are variables that STYLE defines for the light and the dark scheme, so bars and chart
 * follow the reader's setting.
 */
const ACCENT = 'var(--accent)';
const MUTED = 'var(--muted)';
/**
 * Stands for a figure that does not exist, which must stay distinct from a real 0%.
 */
const DASH = '—';

/**
 * Limits a percentage to 0..100: -5 gives 0 and 130 gives 100. NaN and both infinities give 0, so
 * Infinity does not turn into a full bar.
 */
const hold = (pct: number): number => (Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0);

/** A track filled from the left to the percentage, with the figure at its right end. */
export function bar(pct: number, color: string = ACCENT): string {
  const p = hold(pct);
  return `<div class="bar"><i style="width:${p}%;background:${esc(color)}"></i><span>${p}%</span></div>`;
}

// Trend chart geometry: a view box of 640 × 160 with a margin of 28.
const LEFT = 28;
const RIGHT = 612;
const BOTTOM = 132;
const HEIGHT = 104;
const LABEL_Y = 154;
/**
 * Eight labels are 584 / 7, about 83 units, apart; with more runs just the two ends are labelled,
 * which keeps the texts from crowding.
 */
const ALL_LABELS_UP_TO = 8;

/**
 * Groups 1 to 3 are the date, 4 and 5 the time. Digits are checked for their places only, not for
 * a real calendar date.
 */
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

interface Point {
  stamp: string;
  rate: number;
}

/** The chartable entries: a rate that is no finite number cannot be placed and is left out. */
function points(history: readonly unknown[]): Point[] {
  const out: Point[] = [];
  for (const h of history) {
    if (!isRecord(h) || !isRecord(h.summary)) continue;
    const rate = h.summary.rate;
    // Numbers held as text, such as "50", are left out as well, because nothing is converted.
    if (typeof rate !== 'number' || !Number.isFinite(rate)) continue;
    out.push({ stamp: text(h.stamp), rate: hold(rate) });
  }
  return out;
}

/** The mention rate of comparable runs, oldest first, as inline SVG; '' for fewer than two runs. */
export function trendSvg(history: readonly unknown[]): string {
  // From here on only chartable entries count: three entries of which one has no numeric rate are
  // spaced as two.
  const pts = points(history);
  const n = pts.length;
  // Also keeps n - 1 from being 0 in the division that spaces the points.
  if (n < 2) return '';
  const parsed = pts.map((p) => STAMP_RE.exec(p.stamp));
  // The date part as "2026-03-01". A stamp that does not parse is compared as a whole, so it makes
  // a day of its own.
  const day = (i: number): string => parsed[i]?.slice(1, 4).join('-') ?? pts[i].stamp;
  const oneDay = pts.every((_p, i) => day(i) === day(0));
  // A stamp of another form is shown as it stands.
  const label = (i: number): string => {
    const m = parsed[i];
    if (!m) return pts[i].stamp;
    // On a single day the dates would be all alike, so the time is shown: "2026-03-01 09:05" gives
    // "09:05", and "03-01" once the runs span several days.
    return oneDay ? `${m[4]}:${m[5]}` : `${m[2]}-${m[3]}`;
  };
  // Points are spaced evenly by index, not by the time between runs. The second of three runs with
  // rate 50 lands at 28 + 584 / 2 = 320.0 and 132 - 52 = 80.0.
  const xy = pts.map((p, i) => [(LEFT + (i * (RIGHT - LEFT)) / (n - 1)).toFixed(1), (BOTTOM - (p.rate * HEIGHT) / 100).toFixed(1)]);
  const out: string[] = [`<svg class="trend" viewBox="0 0 640 160" width="100%" role="img" aria-label="trend">`];
  for (const g of [0, 50, 100]) {
    // The same formula as for the points, so the lines fall at 132, 80 and 28 and a 50% point lies
    // exactly on its line.
    const y = BOTTOM - (g * HEIGHT) / 100;
    out.push(`<line class="grid" x1="${LEFT}" y1="${y}" x2="${RIGHT}" y2="${y}"></line>`, `<text class="axis" x="4" y="${y + 4}">${g}%</text>`);
  }
  // SVG paints in document order: the line comes after the grid and before the dots, so each layer
  // covers the one before it.
  out.push(`<polyline fill="none" stroke="${ACCENT}" stroke-width="2" points="${xy.map(([x, y]) => `${x},${y}`).join(' ')}"></polyline>`);
  xy.forEach(([x, y], i) => {
    // The title element is the browser's tooltip. The stamp is the one text here that comes from
    // the history, so it is escaped; the others are numbers or constants.
    out.push(`<circle cx="${x}" cy="${y}" r="3.5" fill="${ACCENT}"><title>${esc(pts[i].stamp)}：${pts[i].rate}%</title></circle>`);
  });
  xy.forEach(([x], i) => {
    if (n <= ALL_LABELS_UP_TO || i === 0 || i === n - 1) out.push(`<text class="axis" x="${x}" y="${LABEL_Y}" text-anchor="middle">${esc(label(i))}</text>`);
  });
  out.push('</svg>');
  return out.join('');
}

/**
 * Put into the page unescaped, so it has to stay constant text. It loads no image, font or import,
 * which the page's content policy would block.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#f5f6f8;--card:#fff;--text:#1f2328;--muted:#6b7280;--border:#e3e5e8;--accent:#3b6fe0;--ok:#1a8f4c;--warn:#c2410c;--mark:#fff3a3}
@media (prefers-color-scheme:dark){:root{--bg:#15171a;--card:#1f2226;--text:#e6e8eb;--muted:#9aa1ab;--border:#33373d;--accent:#6d9bff;--ok:#4cc483;--warn:#ff8a50;--mark:#7a5a00}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:14px/1.6 system-ui,-apple-system,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Source Han Sans SC",sans-serif}
main{max-width:920px;margin:0 auto;padding:24px 16px 48px}
h1{font-size:22px;margin:0 0 4px}h2{font-size:16px;margin:0 0 12px}
.muted,.sub,.axis{color:var(--muted)}.sub{font-size:12px}
.figs{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:12px;margin:16px 0}
.card{background:var(--card);border:1px solid var(--border);border-radius:10px;padding:16px;margin:12px 0}
.figs .card{margin:0}.fig{font-size:28px;font-weight:600}
.quality{border-left:4px solid var(--accent)}
.ok{color:var(--ok)}.warn{color:var(--warn)}
table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid var(--border);vertical-align:middle}
th{font-weight:500;color:var(--muted);font-size:12px}
.bar{position:relative;min-width:120px;height:20px;border-radius:4px;background:var(--border);overflow:hidden}
.bar i{position:absolute;left:0;top:0;bottom:0}
.bar span{position:absolute;right:6px;top:0;line-height:20px;font-size:12px}
.cell{display:flex;align-items:center;gap:8px}.cell .bar{flex:1}
.chip{display:inline-block;border:1px solid var(--border);border-radius:999px;padding:1px 10px;margin:2px 4px 2px 0;font-size:12px}
.tag{display:inline-block;border-radius:4px;padding:0 6px;margin-left:6px;font-size:12px;background:var(--bg);color:var(--muted)}
.tag.ok{color:var(--ok)}.tag.warn{color:var(--warn)}
.trend{display:block;height:auto}.trend .grid{stroke:var(--border)}.trend text{fill:var(--muted);font-size:11px}
details{border-top:1px solid var(--border);padding:8px 0}summary{cursor:pointer}
.ans{margin:10px 0 14px}
pre{white-space:pre-wrap;overflow-wrap:anywhere;max-height:260px;overflow:auto;margin:6px 0 0;padding:10px;border:1px solid var(--border);border-radius:6px;background:var(--bg);font:inherit;font-size:13px}
mark{background:var(--mark);color:inherit;border-radius:2px}
`;

/**
 * Escapes the title but inserts the body as it stands: whoever builds the body has to escape its
 * texts first.
 */
const card = (title: string, body: string, cls = 'card'): string => `<section class="${cls}"><h2>${esc(title)}</h2>${body}</section>`;
/**
 * Returns finished HTML; escaping the result again would show the entities as text.
 */
const quoted = (s: string): string => `「${esc(s)}」`;
/**
 * Items are taken as HTML, so callers pass texts that already went through esc or quoted.
 */
const list = (items: readonly string[]): string => `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;
const chips = (items: readonly { name: string; n: number }[], L: Labels): string =>
  items.length ? items.map((c) => `<span class="chip">${esc(c.name)} · ${c.n}</span>`).join('') : `<p class="muted">${esc(L.nothing)}</p>`;

function figures(s: VisibilitySummary, L: Labels): string {
  const sentiment = `<span class="ok">${s.sentiment.positive}</span> / ${s.sentiment.neutral} / <span class="warn">${s.sentiment.negative}</span>`;
  // The value is inserted as raw HTML because the sentiment figure carries spans; the label is
  // escaped.
  const fig = (value: string, label: string): string => `<div class="card"><div class="fig">${value}</div><div class="muted">${esc(label)}</div></div>`;
  return `<div class="figs">${[
    fig(`${s.rate}%`, L.rateFigure),
    fig(`${baseMentions(s)}/${s.rateTotal}`, L.countFigure),
    fig(sentiment, `${L.sentiment}：${[L.positive, L.neutral, L.negative].join(' / ')}`),
  ].join('')}</div>`;
}

function brandCard(s: VisibilitySummary, L: Labels): string {
  const b = s.brandQs;
  // No brand-question figures means no card: the empty string disappears when renderReport joins
  // its parts.
  if (!b) return '';
  const parts = [`${b.answers} ${L.answers}`, `${L.unknown} ${b.unknown}`];
  // The mix-up count is left out when it is 0, while the unknown count is printed even as 0.
  if (b.confused) parts.push(`${L.confused} ${b.confused}`);
  parts.push([`${L.positive} ${b.sentiment.positive}`, `${L.neutral} ${b.sentiment.neutral}`, `${L.negative} ${b.sentiment.negative}`].join(' / '));
  const descriptions = b.descriptions.length ? list(b.descriptions.map(quoted)) : '';
  return card(L.brandCard, `<p>${esc(parts.join(' · '))}</p>${descriptions}`);
}

function modelCard(s: VisibilitySummary, L: Labels): string {
  const rows = s.byModel.map((m) => {
    // A total of 0 gives the all-failed label; otherwise 3 answers marked low, with 1 error, read
    // "3 · small sample · failed 1" in English.
    const sub: string[] = [m.total ? L.count(m.total) + (m.low ? ` · ${L.small}` : '') : L.allFailed];
    if (m.errors) sub.push(`${L.failures} ${m.errors}`);
    return `<tr><td>${esc(m.model)}<div class="sub">${esc(sub.join(' · '))}</div></td>`
      + `<td>${m.total && m.rate !== null ? bar(m.rate) : DASH}</td>`
      + `<td>${m.avgPos !== null ? m.avgPos : DASH}</td>`
      + `<td>${m.top3 !== null ? `${m.top3}%` : DASH}</td></tr>`;
  });
  if (!rows.length) rows.push(`<tr><td colspan="4" class="muted">${esc(L.nothing)}</td></tr>`);
  return card(L.modelCard, `<table><thead><tr><th>${esc(L.modelCol)}</th><th>${esc(L.mentionCol)}</th><th>${esc(L.rankCol)}</th><th>${esc(L.top3Col)}</th></tr></thead><tbody>${rows.join('')}</tbody></table>`);
}

function questionCard(s: VisibilitySummary, L: Labels): string {
  const rows = s.byQuestion.map((q) => {
    const tag = q.brandQ ? `<span class="tag">${esc(L.brandTag)}</span>` : '';
    // A null rate gives a dash and 0 an empty bar. Brand questions get the muted colour, because
    // their tag says they do not count towards the mention rate.
    const cell = q.rate !== null ? bar(q.rate, q.brandQ ? MUTED : ACCENT) : DASH;
    return `<tr><td>${esc(q.question)}${tag}</td><td style="width:200px"><div class="cell">${cell}<span class="sub">${esc(L.count(q.total))}</span></div></td></tr>`;
  });
  const body = rows.length ? `<table><tbody>${rows.join('')}</tbody></table>` : `<p class="muted">${esc(L.nothing)}</p>`;
  return card(L.questionCard, body);
}

function competitorCard(brand: string, s: VisibilitySummary, L: Labels): string {
  if (!s.competitors.length) return '';
  const row = (name: string, cell: string): string => `<tr><td>${esc(name)}</td><td style="width:240px">${cell}</td></tr>`;
  // The brand comes first, with the same overall rate as the top figure, then the competitors in
  // the summary's order.
  const rows = [row(brand, bar(s.rate, ACCENT)), ...s.competitors.map((c) => row(c.name, bar(c.rate, MUTED)))];
  return card(L.competitorCard, `<table><tbody>${rows.join('')}</tbody></table>`);
}

/** The one tag of an answer: its failure, else a mix-up, else whether and how it names the brand. */
function answerTag(a: Record<string, unknown>, L: Labels): string {
  const error = errorOf(a);
  if (error !== null) return `<span class="tag warn">${esc(error)}</span>`;
  // Stored fields are untyped, hence the strict comparisons: a text such as "true" does not count.
  if (a.confused === true) return `<span class="tag">${esc(L.confused)}</span>`;
  if (a.mentioned !== true) return `<span class="tag">${esc(L.notMentioned)}</span>`;
  let t = L.mentioned;
  // Position 0 means named outside the list, so it adds no rank; 2 gives "提到 · 第 2 位".
  if (typeof a.position === 'number' && Number.isInteger(a.position) && a.position >= 1) t += ` · ${L.rank(a.position)}`;
  if (a.unknown === true) t += ` · ${L.unknown}`;
  return `<span class="tag ok">${esc(t)}</span>`;
}

function answerRecord(a: Record<string, unknown>, marks: readonly string[], L: Labels): string {
  const label = text(a.modelLabel) || text(a.model);
  const round = typeof a.round === 'number' && Number.isFinite(a.round) ? a.round : '';
  // Two divs open here; the inner one is closed after the optional failure tag, the outer one at
  // the end, so a part added later belongs between the two.
  const out = [`<div class="ans"><div><b>${esc(label)}</b> #${round}${answerTag(a, L)}`];
  if (isValidAnswer(a) && a.analyzed !== true) out.push(`<span class="tag warn">${esc(L.analysisFailed)}</span>`);
  out.push('</div>');
  const rec = texts(a.recommended);
  if (rec.length) out.push(`<div>${rec.map((r) => `<span class="chip">${esc(r)}</span>`).join('')}</div>`);
  const quote = text(a.quote);
  if (quote) out.push(`<div>${esc(L.quote)}：${quoted(quote)}</div>`);
  const reply = text(a.answer);
  // The parser drops one line break right after <pre>; the one written here keeps a reply's own.
  if (reply) out.push(`<pre>\n${markSpans(reply, literalSpans(reply, marks))}</pre>`);
  out.push('</div>');
  return out.join('');
}

function answersCard(questions: readonly string[], answers: readonly Record<string, unknown>[], marks: readonly string[], L: Labels): string {
  // Seeding the map with the run's questions fixes the order of the sections and keeps one for a
  // question without answers; repeated questions share a section.
  const byQuestion = new Map<string, Record<string, unknown>[]>(questions.map((q) => [q, []]));
  // An answer whose question is not on the run's list finds no entry and is left out.
  for (const a of answers) byQuestion.get(text(a.question))?.push(a);
  const sections = [...byQuestion].map(([q, recs]) => {
    const mentioning = recs.filter((a) => a.mentioned === true).length;
    // Counts replies with text, whether or not their analysis succeeded: three records, one of
    // them without text and one naming the brand, give 1/2.
    const replied = recs.filter((a) => text(a.answer) !== '').length;
    const body = recs.length ? recs.map((a) => answerRecord(a, marks, L)).join('') : `<p class="muted">${esc(L.nothing)}</p>`;
    return `<details><summary>${esc(q)} <span class="muted">${mentioning}/${replied}</span></summary>${body}</details>`;
  });
  return card(L.answersCard, sections.length ? sections.join('') : `<p class="muted">${esc(L.nothing)}</p>`);
}

/**
 * The text of the report page of a run record as saved, with its comparable history entries (oldest first)
 * and its quality notes. Throws only for a value that is no run record.
 */
export function renderReport(run: unknown, history: readonly unknown[], zh = true, notes: readonly string[] = []): string {
  const r = readRun(run);
  const rec = r.record;
  const L: Labels = zh ? REPORT_LABELS.zh : REPORT_LABELS.en;
  const s = summarize(rec);
  const stamp = text(rec.stamp);
  const repeats = typeof rec.repeats === 'number' && Number.isFinite(rec.repeats) ? rec.repeats : 0;
  const heading = `${r.brand} · ${L.title}`;
  // Names of one character would mark half the reply.
  const marks = brandNamesOf(r).filter((n) => n.length >= 2);
  const trend = trendSvg(history);
  const descriptions = s.descriptions.length ? card(L.descriptionCard, list(s.descriptions.map(quoted))) : '';
  // Optional cards are empty strings here, so joining leaves no gap. The policy's 'unsafe-inline'
  // for styles is needed by the style element and the inline widths of the bars; without it the
  // page would open unstyled.
  return [
    `<!doctype html><html lang="${zh ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${esc(heading)}</title><style>${STYLE}</style></head><body><main>`,
    `<h1>${esc(heading)}</h1>`,
    `<p class="muted">${esc([stamp, r.models.map((m) => m.label).join(' / '), `${r.questions.length} × ${repeats}`].join(' · '))}</p>`,
    figures(s, L),
    card(L.quality, notes.length ? list(notes.map(esc)) : `<p class="muted">${esc(L.nothing)}</p>`, 'card quality'),
    brandCard(s, L),
    trend ? card(L.trendCard, trend) : '',
    modelCard(s, L),
    questionCard(s, L),
    competitorCard(r.brand, s, L),
    card(L.recommendCard, chips(s.topRecommended, L)),
    descriptions,
    card(L.sourceCard, chips(s.sources, L)),
    answersCard(r.questions, r.answers, marks, L),
    '</main></body></html>',
  ].join('');
}
