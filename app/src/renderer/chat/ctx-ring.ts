// The context ring of the composer row: how full the conversation's context is, its detail pop-up with manual
// compaction, the `compact` command, and the divider that marks a compaction in the log.
import { $, append, ask, esc, isRecord, onKind, parts, showToast, state, T } from '../page/index.ts';
import type { CtxView } from '../../contract/views.ts';

/** The context figures, in tokens. */
export type { CtxView };

const RADIUS = 7.5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/** The arc never gets shorter than this share, so an empty context still shows a ring. */
const MIN_ARC_PCT = 2;
export const WARN_PCT = 60;
export const HOT_PCT = 80;

export const ringState = {
  /** The context figures on display; null while the ring is hidden. */
  ctxNow: null as CtxView | null,
};

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** The figures of an outside context view; null without a positive limit. */
export function ctxViewOf(v: unknown): CtxView | null {
  if (!isRecord(v)) return null;
  const limit = count(v.limit);
  if (!limit) return null;
  return {
    used: count(v.used), limit, system: count(v.system), tools: count(v.tools), messages: count(v.messages),
    compacts: count(v.compacts), ...(v.estimated === true ? { estimated: true } : {}),
  };
}

/** A token count: "10k" from 10000, "1.0k" from 1000, the plain number below. */
export function fmtCtxTok(n: unknown): string {
  const v = count(n);
  if (v >= 10_000) return `${Math.round(v / 1000)}k`;
  if (v >= 1000) return `${(v / 1000).toFixed(1)}k`;
  return String(Math.round(v));
}

export function ctxPct(ctx: CtxView): number {
  return Math.min(100, Math.round((ctx.used / ctx.limit) * 100));
}

function share(part: number, ctx: CtxView): number {
  return (part / ctx.limit) * 100;
}

function pctText(n: number): string {
  return `${n.toFixed(1)}%`;
}

function popEl(): HTMLElement | null {
  return $('ctxPop');
}

function popOpen(): boolean {
  const pop = popEl();
  return !!pop && !pop.hidden;
}

function closePop(): void {
  const pop = popEl();
  if (pop) pop.hidden = true;
  $('ctxRing')?.classList.remove('open');
}

/** Shows the ring for a context view with a limit, else hides it and its pop-up. */
export function renderCtx(v: unknown): void {
  const ctx = ctxViewOf(v);
  ringState.ctxNow = ctx;
  const box = $('ctxBox');
  if (!ctx) {
    closePop();
    if (box) box.hidden = true;
    return;
  }
  const pct = ctxPct(ctx);
  if (box) {
    box.hidden = false;
    box.classList.toggle('warn', pct >= WARN_PCT && pct < HOT_PCT);
    box.classList.toggle('hot', pct >= HOT_PCT);
  }
  const arc = $('ctxArc');
  const len = (Math.max(pct, MIN_ARC_PCT) / 100) * CIRCUMFERENCE;
  arc?.setAttribute('stroke-dasharray', `${len.toFixed(2)} ${CIRCUMFERENCE.toFixed(2)}`);
  const label = $('ctxPct');
  if (label) label.textContent = `${pct}%`;
  const ring = $('ctxRing');
  if (ring) ring.title = T('ctxTitle', { pct });
  if (popOpen()) fillCtxPop();
}

function row(cls: string, label: string, tokens: number, pct: number): string {
  return (
    `<div class="ctx-row ${cls}"><i class="ctx-dot"></i><span class="ctx-row-label">${esc(label)}</span>` +
    `<span class="ctx-row-tok">${esc(fmtCtxTok(tokens))}</span><span class="ctx-row-pct">${esc(pctText(pct))}</span></div>`
  );
}

/** Fills the detail pop-up from the figures on display. */
export function fillCtxPop(): void {
  const pop = popEl();
  const ctx = ringState.ctxNow;
  if (!pop || !ctx) return;
  const pct = ctxPct(ctx);
  const seg = (cls: string, part: number) => `<i class="${cls}" style="width:${Math.min(100, share(part, ctx)).toFixed(2)}%"></i>`;
  const note = T('ctxNote') + (ctx.compacts ? ` ${T('ctxCompacts', { n: ctx.compacts })}` : '');
  pop.innerHTML =
    `<div class="ctx-head"><b>${esc(T('ctxHead'))}</b><span>${ctx.estimated ? '≈' : ''}${esc(fmtCtxTok(ctx.used))} / ${esc(fmtCtxTok(ctx.limit))}</span></div>` +
    `<div class="ctx-used">${esc(T('ctxUsedPct', { pct }))}</div>` +
    `<div class="ctx-bar">${seg('ctx-msg', ctx.messages)}${seg('ctx-tools', ctx.tools)}${seg('ctx-sys', ctx.system)}</div>` +
    row('ctx-msg', T('ctxMessages'), ctx.messages, share(ctx.messages, ctx)) +
    row('ctx-tools', T('ctxTools'), ctx.tools, share(ctx.tools, ctx)) +
    row('ctx-sys', T('ctxSystem'), ctx.system, share(ctx.system, ctx)) +
    row('ctx-free', T('ctxFree'), Math.max(0, ctx.limit - ctx.used), 100 - Math.min(100, share(ctx.used, ctx))) +
    `<p class="ctx-note">${esc(note)}</p>` +
    '<button id="ctxCompactBtn" class="ctx-compact" type="button"></button>';
  const btn = pop.querySelector('#ctxCompactBtn');
  if (btn instanceof HTMLButtonElement) {
    setCompactBtn(btn);
    btn.addEventListener('click', () => void compactFromPop(btn));
  }
}

function setCompactBtn(btn: HTMLButtonElement): void {
  btn.disabled = state.running;
  btn.textContent = T(state.running ? 'ctxBusy' : 'ctxCompactNow');
}

function toggleCtxPop(): void {
  const pop = popEl();
  if (!pop || !ringState.ctxNow) return;
  if (popOpen()) {
    closePop();
    return;
  }
  fillCtxPop();
  pop.hidden = false;
  $('ctxRing')?.classList.add('open');
}

// ---- Compacting ----

function failText(reason: unknown): string {
  if (reason === 'short') return T('ctxShort');
  if (reason === 'busy') return T('ctxBusy');
  return T('ctxCompactFail');
}

/** Asks the core to compact the conversation it has open: '' when it did, else the text of why not. */
async function requestCompact(): Promise<string> {
  let r: unknown;
  try {
    r = await ask('compactConv');
  } catch {
    return failText('failed');
  }
  if (isRecord(r) && r.ok === true) return '';
  return failText(isRecord(r) ? r.reason : undefined);
}

async function compactFromPop(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = T('ctxCompacting');
  const fail = await requestCompact();
  if (!fail) {
    showToast(T('ctxCompactOk'), 'info');
    closePop();
    return;
  }
  showToast(fail, 'error');
  setCompactBtn(btn);
}

/** The `compact` command: compaction without the pop-up. */
export async function compactNow(): Promise<void> {
  if (state.running) {
    showToast(T('ctxBusy'), 'error');
    return;
  }
  showToast(T('ctxCompacting'), 'info');
  const fail = await requestCompact();
  if (fail) showToast(fail, 'error');
  else showToast(T('ctxCompactOk'), 'info');
}

/** The log's mark where earlier messages were folded into a summary. */
export function addCompactDivider(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'compact-divider';
  const text = document.createElement('span');
  text.textContent = T('compactedDivider');
  el.append(text);
  append(el);
  return el;
}

export function installCtxRing(): void {
  Object.assign(parts, { redrawCtx: () => renderCtx(ringState.ctxNow) });
  $('ctxRing')?.addEventListener('click', toggleCtxPop);
  document.addEventListener('mousedown', (e) => {
    if (!popOpen()) return;
    const t = e.target;
    if (t instanceof Node && ($('ctxRing')?.contains(t) || popEl()?.contains(t))) return;
    closePop();
  });
  // The button follows the run: it waits while an answer is being written.
  let shownRunning = state.running;
  new MutationObserver(() => {
    if (state.running === shownRunning) return;
    shownRunning = state.running;
    if (popOpen()) fillCtxPop();
  }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  onKind('context', (e) => renderCtx(e.ctx));
  onKind('compacted', (e) => {
    addCompactDivider();
    renderCtx(e.ctx);
  });
}
