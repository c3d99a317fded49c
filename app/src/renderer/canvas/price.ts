// The price dialog every generation of the view passes through, and the AI storyboard request that hands the
// project to a new chat's model.
import { autosizeInput, newChatIn, renderAttachments, submit } from '../chat/index.ts';
import { cvHooks } from './hooks.ts';
import { showModal } from './modal.ts';
import { $, enhanceSelect, esc, pageState, showToast, T } from './page.ts';
import { flushSave } from './save.ts';
import { call, cv, fmtN, isRec, num, str, versionsOf, type Kind, type Rec, type ShotView } from './state.ts';

/** The pause after the flushed edits were answered, before the price is asked. */
export const QUOTE_PAUSE_MS = 150;

const kindName = (kind: Kind): string => T(kind === 'image' ? 'canvasImage' : 'canvasVideo');
const recs = (x: unknown): Rec[] => (Array.isArray(x) ? x.filter(isRec) : []);
/**
 * Also a type guard; NaN, infinities and numeric strings fail it.
 */
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** "Skipped: " and each title with its reason in full-width brackets, or '' when nothing was skipped. */
export function skippedLine(skipped: Rec[], withReason: boolean): string {
  if (!skipped.length) return '';
  const parts = skipped.map((s) => (withReason ? `${str(s.title)}（${str(s.reason)}）` : str(s.title)));
  return T(withReason ? 'canvasSkipped' : 'canvasComposeSkipped') + parts.join('、');
}

/**
 * Builds the dialog's body from a quote and tells through `canGo` whether a confirm button may be
 * offered. Texts from the quote pass through `esc`, because the result is inserted as HTML.
 */
function quoteBody(q: Rec, kind: Kind): { html: string; canGo: boolean } {
  const items = recs(q.items);
  const skipped = recs(q.skipped);
  const skip = skippedLine(skipped, true);
  const skipHtml = skip ? `<p class="cv-q-skip">${esc(skip)}</p>` : '';
  // With nothing to price, the reasons for skipped shots are still shown, so the user learns why.
  if (!items.length) return { html: `<p class="cv-q-none">${esc(T('canvasNothingToGen'))}</p>${skipHtml}`, canGo: false };
  const total = num(q.total);
  // A quote without a finite `remaining` shows no credits line and doesn't block generation; the
  // balance then counts as unknown, not as zero.
  const known = finite(q.remaining);
  // Exactly enough is enough: a total of 40 passes with 40 remaining and is short with 39.
  const short = known && (q.remaining as number) < total;
  const rows = items.map((it) => {
    const refs = num(it.refs);
    const detail = str(it.detail) + (refs > 0 ? ` · ${T('canvasRefsN', { n: refs })}` : '');
    return `<tr><td>${esc(str(it.title))}</td><td>${esc(detail)}</td><td class="cv-num">${esc(fmtN(it.credits))}</td></tr>`;
  }).join('');
  let credits = '';
  if (known) {
    const text = T('canvasRemaining', { n: fmtN(q.remaining) }) + (short ? ` · ${T('canvasNotEnough')}` : '');
    credits = `<p class="cv-q-credits${short ? ' cv-short' : ''}">${esc(text)}</p>`;
  }
  const html = `<table class="cv-q-table"><thead><tr><th>${esc(T('canvasShot'))}</th><th>${esc(T('canvasParams'))}</th>`
    + `<th class="cv-num">${esc(T('canvasCredits'))}</th></tr></thead><tbody>${rows}`
    + `<tr class="cv-q-total"><td>${esc(T('canvasTotal'))}</td><td></td><td class="cv-num"><b>${esc(fmtN(total))}</b></td></tr>`
    + `</tbody></table>${credits}${skipHtml}`
    + `<p class="cv-q-note">${esc(T(kind === 'image' ? 'canvasQuoteNoteImg' : 'canvasQuoteNoteVid'))}</p>`;
  return { html, canGo: !short };
}

/** Prices the shots with the latest edits saved, asks, and generates only on Confirm. */
export async function quoteAndGenerate(ids: readonly string[], kind: Kind): Promise<void> {
  // Held in a local, because `cv.p` may change during the waits below; pricing and generating must
  // both go to the project the user started from.
  const p = cv.p;
  if (!p || !ids.length) return;
  // Edits may still sit in the 500 ms save queue; without this the core could price older settings
  // than those on screen.
  await flushSave();
  await wait(QUOTE_PAUSE_MS);
  const q = await call('quote', p.id, [...ids], kind);
  // A failed `call` gives undefined and has already shown its toast, so nothing more is said here.
  if (!isRec(q)) return;
  // This is an error inside the answer's data; `call` only catches one at the top level.
  if (q.error !== undefined) {
    showToast(str(q.error) || T('canvasBadAnswer'));
    return;
  }
  const items = recs(q.items);
  const { html, canGo } = quoteBody(q, kind);
  // When credits are short or nothing is priced, the footer holds only Cancel.
  const go = canGo ? `<button type="button" class="primary" data-ok>${esc(T('canvasConfirmGenBtn'))}</button>` : '';
  const ok = await showModal(`<h3 class="cv-modal-title">${esc(T('canvasQuoteTitle', { n: items.length, kind: kindName(kind) }))}</h3>`
    + `<div class="cv-quote">${html}</div><div class="cv-modal-foot">`
    + `<button type="button" class="cv-btn" data-close>${esc(T('cancel'))}</button>${go}</div>`);
  if (ok !== true) return;
  // Sends the ids of the quoted items, not the `ids` argument: of 5 shots asked for with 2
  // skipped, only the 3 that were priced are generated. Items without a text id are dropped.
  const n = await call('generate', p.id, items.map((it) => str(it.id)).filter(Boolean), kind);
  if (finite(n) && n > 0) showToast(T('canvasGenStarted', { n, kind: kindName(kind) }), 'info');
}

// ---- AI storyboard ----

export const PLAN_COUNTS = [3, 4, 5, 6, 8, 10] as const;

/**
 * Gives a message key for `T`, or '' when planning may start. A page state with no `currentUser`
 * property at all isn't asked to log in; only one that has it empty is.
 */
function refusal(): string {
  const s = pageState();
  if ('currentUser' in s && !s.currentUser) return 'needLogin';
  if (s.running) return 'waitTask';
  return '';
}

const two = (n: number): string => String(n).padStart(2, '0');
const promptOf = (shot: ShotView, kind: Kind): string => (isRec(shot[kind]) ? str(shot[kind].prompt) : '');
const refsOf = (shot: ShotView, kind: Kind): number => (isRec(shot[kind]) && Array.isArray(shot[kind].refs) ? shot[kind].refs.length : 0);

/** Untouched: the default name at its place, no descriptions, no versions, no references. */
function untouched(shot: ShotView, i: number): boolean {
  // The title must match the number of the shot's current place: the shot at index 2 has to carry
  // the default name with "03". A default-named shot that was moved therefore counts as touched.
  return str(shot.title) === T('canvasShotName', { n: two(i + 1) })
    && !promptOf(shot, 'image') && !promptOf(shot, 'video') && versionsOf(shot).length === 0
    && refsOf(shot, 'image') === 0 && refsOf(shot, 'video') === 0;
}

/**
 * Passes on what the dialog gives: the record built by the inner function on confirmation, which
 * `aiPlan` tells from a cancel with `isRec`.
 */
function askIdea(): Promise<unknown> {
  const opts = PLAN_COUNTS.map((n) => `<option value="${n}"${n === 5 ? ' selected' : ''}>${n}</option>`).join('');
  return showModal(`<h3 class="cv-modal-title">${esc(T('canvasAiPlanTitle'))}</h3>`
    + `<p class="cv-note">${esc(T('canvasAiPlanTip'))}</p>`
    + `<textarea id="cvPlanIdea" class="cv-plan-idea" rows="5" placeholder="${esc(T('canvasAiPlanPh'))}"></textarea>`
    + `<label class="cv-row">${esc(T('canvasAiPlanCount'))} <select id="cvPlanCount">${opts}</select></label>`
    + `<div class="cv-modal-foot"><button type="button" class="cv-btn" data-close>${esc(T('cancel'))}</button>`
    + `<button type="button" class="primary" data-ok>${esc(T('canvasAiPlanGo'))}</button></div>`, (box) => {
    const idea = box.querySelector<HTMLTextAreaElement>('#cvPlanIdea');
    const count = box.querySelector<HTMLSelectElement>('#cvPlanCount');
    for (const sel of box.querySelectorAll('select')) enhanceSelect(sel, { className: 'cvp-pick' });
    idea?.focus();
    // The fields are read when this function runs, not when the dialog opens, so it picks up what
    // was typed and chosen since.
    return () => {
      const n = Number(count?.value);
      // A missing select makes `Number(undefined)` NaN, which ends as 5.
      return { idea: (idea?.value ?? '').trim(), n: Number.isFinite(n) && n > 0 ? n : 5 };
    };
  });
}

/** Lets the model of a new chat write the project's shots, the composer's own draft kept aside meanwhile. */
export async function aiPlan(): Promise<void> {
  const first = refusal();
  if (first) {
    showToast(T(first), 'info');
    return;
  }
  const p = cv.p;
  if (!p) return;
  const got = await askIdea();
  if (!isRec(got)) return;
  const idea = str(got.idea);
  const n = num(got.n) || 5;
  if (!idea) {
    showToast(T('canvasAiPlanEmpty'), 'info');
    return;
  }
  // Asked again because a task may have started while the dialog was open.
  if (pageState().running) {
    showToast(T('waitTask'), 'info');
    return;
  }
  // The view's copy may have been replaced by a newer one during the dialog, so its shots are
  // preferred as long as it is still the same project.
  const shots = cv.p?.id === p.id ? cv.p.shots : p.shots;
  // All or nothing: a single edited shot keeps every shot in place. The length test is needed
  // because `every` is true for an empty list.
  if (shots.length && shots.every(untouched)) {
    // On a failed deletion it stops here, before the view is closed or the composer's draft is
    // touched.
    if ((await call('deleteShots', p.id, shots.map((s) => s.id))) === undefined) return;
  }
  cvHooks.closeView();
  const state = pageState();
  const input = $('input');
  const field = input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input : null;
  const draft = field?.value ?? '';
  // `splice(0)` empties the page's own array in place and returns what it held, so the attachments
  // don't go out with the planning message and can be pushed back later.
  const images = Array.isArray(state.pendingImages) ? state.pendingImages.splice(0) : [];
  const files = Array.isArray(state.pendingFiles) ? state.pendingFiles.splice(0) : [];
  if (field) field.value = '';
  renderAttachments();
  try {
    await newChatIn('');
    if (field) field.value = `${T('canvasAiPlanMsg', { name: p.name, n })}\n\n${T('canvasAiPlanIdea', { idea })}`;
    autosizeInput();
    // Awaited so that the `finally` below puts the draft back only after sending has settled;
    // earlier, it would overwrite the message in the field.
    await submit();
  } finally {
    // Put back even when the new chat or the sending failed: the draft is the user's.
    if (draft || images.length || files.length) {
      if (field) field.value = draft;
      // Appends to the array instead of replacing it, which keeps anything added to it during the
      // sending.
      if (Array.isArray(state.pendingImages)) state.pendingImages.push(...images);
      if (Array.isArray(state.pendingFiles)) state.pendingFiles.push(...files);
      renderAttachments();
      autosizeInput();
    }
  }
}

Object.assign(cvHooks, { quoteAndGenerate, aiPlan });
