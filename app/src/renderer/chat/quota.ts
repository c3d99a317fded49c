// Quota and check-in display: token counts, the platform groups of the model picker, the quota chip with
// its check-in button, the check-in dialog, the Account pane's quota lines, the platform error card with its
// switch to the free model, and leaving own-key mode when the chosen provider has no key.
import {
  $, append, ask, detach, errorMessage, esc, fetchSettings, isRecord, lang, onKind, parts, saveSettings, showToast,
  state, T, textOf
} from '../page/index.ts';
import { endThink, runTiming } from '../run/index.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

/** The product's own free model: a platform model value that uses no quota. */
export const FREE_MODEL = 'openrouter:anthropic/claude-haiku-5.5';

const FREE_CODES = new Set(['quota_exceeded', 'free_busy', 'plan_required']);

export const quotaState = {
  /** The last quota record received, null before the first. */
  quota: null as Record<string, unknown> | null,
  /** The last check-in record, null when none could be read. */
  checkin: null as Record<string, unknown> | null,
  refreshTimer: null as ReturnType<typeof setTimeout> | null,
};

/** What this part calls in the model picker, which imports this file: the picker assigns it when installed. */
export const quotaHooks = hookDefaults({
  renderModelSel(): void {},
});

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** One decimal, rounded to the nearest tenth, without ".0". */
function tenth(n: number): string {
  const r = Math.round(n * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

/** A token count: K and M in English, 万 and 亿 in Chinese. */
export function fmtTok(n: unknown): string {
  const v = num(n);
  if (lang() === 'en') {
    if (v >= 1_000_000) return v % 1_000_000 === 0 ? `${v / 1_000_000}M` : `${(Math.round(v / 100_000) / 10).toFixed(1)}M`;
    if (v >= 1_000) return `${Math.round(v / 1_000)}K`;
    return String(v);
  }
  if (v >= 100_000_000) return `${tenth(v / 100_000_000)} 亿`;
  if (v >= 10_000) return `${tenth(v / 10_000)} 万`;
  return String(v);
}

/** The text of a server error code; a code without a text shows its key. */
export function errText(code: unknown): string {
  const c = typeof code === 'string' && code ? code : 'server_error';
  return T('err_' + c);
}

/** The multiplier rounded to two decimals, without trailing zeros. */
function mulText(m: number): string {
  return String(Math.round(m * 100) / 100);
}

function platformModels(): Record<string, unknown>[] {
  const list = state.settings?.platformModels;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A model's label in the interface language without a trailing remark in parentheses (ASCII or full-width). */
export function modelLabel(m: Record<string, unknown>): string {
  const en = lang() === 'en' && typeof m.labelEn === 'string' && m.labelEn;
  const label = en ? textOf(m.labelEn) : textOf(m.label);
  return label.replace(/(?<!\s)\s*[（(][^（）()]*[）)]\s*$/, '');
}

/** Appends the platform groups to the model picker, in the order their first model appears. */
export function renderPlatformModels(select: HTMLSelectElement): void {
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const m of platformModels()) {
    const key = textOf(m.group) || textOf(m.provider);
    let group = groups.get(key);
    if (!group) {
      group = document.createElement('optgroup');
      const en = lang() === 'en' && typeof m.nameEn === 'string' && m.nameEn;
      group.label = en ? textOf(m.nameEn) : textOf(m.name);
      groups.set(key, group);
      select.append(group);
    }
    const mul = typeof m.multiplier === 'number' && Number.isFinite(m.multiplier) ? m.multiplier : 1;
    const opt = document.createElement('option');
    opt.value = 'P::' + textOf(m.value);
    const free = mul === 0;
    opt.textContent = `${modelLabel(m)} ${free ? T('modelFreeTag') : '×' + mulText(mul)}`;
    opt.title = free ? T('modelFreeTip') : T('modelMulTip', { mul: mulText(mul) });
    group.append(opt);
  }
}

function planName(q: Record<string, unknown>): string {
  if (lang() === 'en' && typeof q.planNameEn === 'string' && q.planNameEn) return q.planNameEn;
  return textOf(q.planName) || '-';
}

/** The bar's filled share in percent (0 to 100). */
export function quotaShare(q: Record<string, unknown>): number {
  const total = num(q.dailyQuota) + num(q.monthlyQuota) + num(q.extraTokens);
  if (total <= 0) return 0;
  return Math.min(100, (num(q.remaining) / total) * 100);
}

/** The quota chip in the sidebar. */
export function renderQuota(): void {
  const chip = $('quotaChip');
  if (!chip) return;
  const q = quotaState.quota;
  if (!q || !state.currentUser) {
    chip.hidden = true;
    return;
  }
  const share = quotaShare(q);
  const text = num(q.dailyQuota) && !num(q.monthlyQuota) ? 'quotaLeftToday' : 'quotaLeftMonth';
  chip.hidden = false;
  chip.classList.toggle('low', share < 10);
  chip.innerHTML =
    `<div class="quota-plan">${esc(planName(q))}</div>` +
    `<div class="quota-bar"><i style="width:${share.toFixed(1)}%"></i></div>` +
    `<div class="quota-line"><span class="quota-left">${esc(T(text, { n: fmtTok(q.remaining) }))}</span>` +
    '<button id="checkinBtn" class="checkin-btn" type="button" hidden></button></div>';
  chip.querySelector('#checkinBtn')?.addEventListener('click', () => void openCheckin());
  renderCheckinBtn();
}

export function renderCheckinBtn(): void {
  const btn = $('checkinBtn');
  if (!btn) return;
  const c = quotaState.checkin;
  if (!c || !state.currentUser) {
    btn.hidden = true;
    return;
  }
  btn.hidden = false;
  const done = c.today === true;
  btn.classList.toggle('done', done);
  btn.innerHTML = done ? esc(T('checkinDoneShort')) : `${esc(T('checkinBtn'))}<i class="dot"></i>`;
}

async function get(path: string): Promise<Record<string, unknown> | null> {
  let r: unknown;
  try {
    r = await ask('call', 'GET', path);
  } catch {
    return null;
  }
  return isRecord(r) && r.ok === true && isRecord(r.data) ? r.data : null;
}

export async function refreshCheckin(): Promise<void> {
  quotaState.checkin = await get('/ravmek/checkin');
  renderCheckinBtn();
}

export async function refreshQuota(): Promise<void> {
  if (!state.currentUser) return;
  const q = await get('/ravmek/billing/quota');
  if (!q) return;
  quotaState.quota = q;
  renderQuota();
  quotaHooks.renderModelSel();
  await refreshCheckin();
}

/** A `quota` event: its remaining at once, the whole record from the server after the events calm down. */
export function onQuotaEvent(evt: Record<string, unknown>): void {
  const q = isRecord(evt.quota) ? evt.quota : null;
  if (quotaState.quota && q && typeof q.remaining === 'number') {
    quotaState.quota = { ...quotaState.quota, remaining: q.remaining };
    renderQuota();
  }
  if (quotaState.refreshTimer !== null) clearTimeout(quotaState.refreshTimer);
  quotaState.refreshTimer = setTimeout(() => {
    quotaState.refreshTimer = null;
    void refreshQuota();
  }, runTiming.quotaRefreshMs);
}

/** The quota lines of the Account pane; '' without a record. */
export function quotaDetailHtml(q: unknown): string {
  if (!isRecord(q)) return '';
  const lines: string[] = [];
  let plan = esc(T('planLine', { plan: planName(q) }));
  if (textOf(q.expireTime)) plan += ' ' + esc(T('expireAt', { t: textOf(q.expireTime) }));
  lines.push(`<b>${plan}</b>`);
  if (num(q.dailyQuota)) lines.push(esc(T('quotaDaily', { used: fmtTok(q.dailyUsed), quota: fmtTok(q.dailyQuota) })));
  if (num(q.monthlyQuota)) {
    lines.push(esc(T('quotaMonthly', { used: fmtTok(q.monthlyUsed), quota: fmtTok(q.monthlyQuota), t: textOf(q.monthlyResetTime) || '-' })));
  }
  if (num(q.extraTokens)) lines.push(esc(T('quotaExtra', { n: fmtTok(q.extraTokens) })));
  lines.push(esc(T('quotaRemaining', { n: fmtTok(q.remaining) })));
  if (num(q.freeModelDaily)) {
    const left = typeof q.freeModelLeft === 'number' ? q.freeModelLeft : num(q.freeModelDaily);
    lines.push(esc(T('freeModelLeft', { n: left, total: num(q.freeModelDaily) })));
  }
  return lines.map((l) => `<div class="quota-detail">${l}</div>`).join('');
}

// ---- Check-in dialog ----

function checkinModal(): HTMLElement | null {
  const found = $('checkinModal');
  if (found) return found;
  const el = document.createElement('div');
  el.id = 'checkinModal';
  el.className = 'modal checkin-modal';
  el.hidden = true;
  el.innerHTML =
    '<div class="modal-card checkin-card" role="dialog" aria-modal="true" aria-labelledby="checkinTitle">' +
    '<div class="checkin-head"><h3 id="checkinTitle"></h3><button id="checkinClose" class="icon-btn" type="button">×</button></div>' +
    '<div id="checkinContent"></div></div>';
  ($('dialogs') ?? document.body).append(el);
  el.addEventListener('click', (e) => {
    if (e.target === el) el.hidden = true;
  });
  el.querySelector('#checkinClose')?.addEventListener('click', () => {
    el.hidden = true;
  });
  return el;
}

function bonuses(c: Record<string, unknown>): { day: number; tokens: number }[] {
  const list = Array.isArray(c.bonuses) ? c.bonuses : [];
  return list.filter(isRecord).map((b) => ({ day: num(b.day), tokens: num(b.tokens) })).filter((b) => b.day > 0);
}

/** Today's streak day and reward of a check-in record. */
export function todayReward(c: Record<string, unknown>): { day: number; reward: number } {
  const streak = num(c.streak);
  const day = c.today === true ? streak : streak + 1;
  const bonus = bonuses(c).find((b) => b.day === day)?.tokens ?? 0;
  return { day, reward: num(c.daily) + bonus };
}

export function renderCheckinModal(): void {
  const el = checkinModal();
  const c = quotaState.checkin;
  if (!el || !c) return;
  const title = el.querySelector('#checkinTitle');
  if (title) title.innerHTML = `<span class="gift">🎁</span> ${esc(T('checkinTitle'))}`;
  const box = el.querySelector('#checkinContent');
  if (!box) return;
  const done = c.today === true;
  const streak = num(c.streak);
  const { reward } = todayReward(c);
  const cycle = num(c.cycle) || 30;
  let next = '';
  if (typeof c.nextBonusDay === 'number' && c.nextBonusDay > 0) {
    const n = Math.max(1, c.nextBonusDay - streak);
    next = T('checkinNext', { n, day: c.nextBonusDay, bonus: fmtTok(c.nextBonus) });
  }
  const sub = done ? T('checkinSubDone', { next }) : T('checkinSub', { daily: fmtTok(c.daily), next });
  const fig = (value: string, label: string) =>
    `<div class="checkin-fig"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
  const marks = bonuses(c)
    .map((b) => {
      const reached = streak >= b.day;
      const left = Math.min(100, (b.day / cycle) * 100);
      return (
        `<div class="checkin-mark${reached ? ' reached' : ''}" style="left:${left.toFixed(1)}%">` +
        `<span class="checkin-mark-top">${esc('+' + fmtTok(b.tokens))}</span>` +
        `<span class="checkin-mark-dot">${reached ? '✓' : ''}</span>` +
        `<span class="checkin-mark-day">${esc(T('checkinDay', { d: b.day }))}</span></div>`
      );
    })
    .join('');
  const share = Math.min(100, (streak / cycle) * 100);
  box.innerHTML =
    `<p class="checkin-sub">${esc(sub)}</p>` +
    '<div class="checkin-figs">' +
    fig(String(streak), T('checkinStreakLabel')) +
    fig('+' + fmtTok(reward), T(done ? 'checkinTodayGot' : 'checkinTodayCan')) +
    fig(fmtTok(c.totalReward), T('checkinTotalLabel')) +
    '</div>' +
    `<div class="checkin-track"><div class="checkin-fill" style="width:${share.toFixed(1)}%"></div>${marks}</div>` +
    `<p class="checkin-rule">${esc(T('checkinRuleNote'))}</p>` +
    `<button id="checkinGo" class="primary checkin-go${done ? ' done' : ''}" type="button"${done ? ' disabled' : ''}>` +
    `${esc(done ? T('checkinDone') : T('checkinGo', { n: fmtTok(reward) }))}</button>`;
  box.querySelector('#checkinGo')?.addEventListener('click', (e) => {
    const btn = e.currentTarget;
    if (btn instanceof HTMLButtonElement) void doCheckin(btn);
  });
}

/** The check-in button: loads the record when there is none, then shows the dialog. */
export async function openCheckin(): Promise<void> {
  if (!quotaState.checkin) await refreshCheckin();
  if (!quotaState.checkin) return;
  renderCheckinModal();
  const el = checkinModal();
  if (el) el.hidden = false;
}

async function doCheckin(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  let r: unknown;
  try {
    r = await ask('call', 'POST', '/ravmek/checkin', {});
  } catch {
    r = { ok: false, error: 'network' };
  }
  const answer = isRecord(r) ? r : {};
  if (answer.ok !== true) {
    const code = textOf(answer.error);
    if (code !== 'already_checked_in') {
      btn.disabled = false;
      showToast(errText(code), 'error');
      return;
    }
  } else {
    const d = isRecord(answer.data) ? answer.data : {};
    const bonus = num(d.bonus);
    showToast(
      bonus
        ? T('checkinGotBonus', { n: fmtTok(d.reward), d: num(d.streak), bonus: fmtTok(bonus) })
        : T('checkinGot', { n: fmtTok(d.reward) }),
      'ok',
    );
    if (isRecord(d.quota)) {
      quotaState.quota = d.quota;
      renderQuota();
    }
  }
  await refreshCheckin();
  renderCheckinModal();
}

// ---- Platform errors and the model choice ----

/** The card of a refused platform model call; quota refusals offer the free model. */
export function showPlatformError(evt: Record<string, unknown>): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg error platform-error';
  const text = document.createElement('span');
  text.className = 'error-text';
  text.textContent = textOf(evt.text);
  el.append(text);
  if (FREE_CODES.has(textOf(evt.code))) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'switch-free';
    btn.textContent = T('switchFreeModel');
    btn.addEventListener('click', () => void switchToFree(btn));
    el.append(' ', btn);
  }
  append(el);
  void refreshQuota();
  return el;
}

async function switchToFree(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await saveSettings({ platformModel: FREE_MODEL, useOwnKey: false, chatExpert: '' });
  } catch (e) {
    btn.disabled = false;
    showToast(errorMessage(e), 'error');
    return;
  }
  quotaHooks.renderModelSel();
  renderQuota();
  showToast(T('switchedFreeModel'), 'ok');
}

/** Own-key mode with a chosen provider that has no key is switched off, so a platform model shows again. */
export async function fixOwnKeySelection(): Promise<void> {
  const s = state.settings;
  if (!s || s.useOwnKey !== true) return;
  const chosen = textOf(s.provider);
  if (chosen && isRecord(s.hasKey) && s.hasKey[chosen] === true) return;
  await saveSettings({ useOwnKey: false });
  quotaHooks.renderModelSel();
}

/** The quota's share of the page: the shell's quota and own-key steps, and the events that change the chip. */
export function installQuota(): void {
  Object.assign(parts, { loadQuota: refreshQuota, checkOwnKey: fixOwnKeySelection });
  onKind('platform-error', (e) => {
    endThink();
    showPlatformError(e);
  });
  onKind('catalog-changed', () => {
    detach(async () => {
      await fetchSettings();
      parts.renderModelPicker();
      renderQuota();
    });
  });
  onKind('quota', (e) => onQuotaEvent(e));
}
