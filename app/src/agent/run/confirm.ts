// Confirmations: how any tool asks the user before it acts, which actions the approval policy wants asked, and the
// answers from the window or the phone. A confirmation never fails: a stop, the end of its run and, in scheduled
// runs, the expiry answer it with a refusal, so a waiting tool always continues.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import type { Conv } from '../../conversations/types.ts';
import type { AgentEvent } from './events.ts';
import type { RunEntry, RunScope } from './run-context.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

/** Confirmations of scheduled runs are refused after this long without an answer. */
export const CONFIRM_TIMEOUT_MS = 600_000;

/** What a tool asks: the request without its id. */
export interface ConfirmPayload {
  /** The asking tool's name. */
  tool: string;
  /** The question, shown as the dialog's title. */
  title: string;
  /** Shown as a block: a command line, a prompt, what will be generated, a configuration. */
  command?: string;
  /** The line diff of a file change. */
  diff?: unknown;
  /** The command prefix that the user may allow from then on. */
  allowKey?: string;
  [key: string]: unknown;
}

/** The `confirm` event as it was sent, kept while it waits. */
export type ConfirmRequest = AgentEvent & { type: 'confirm'; id: string; tool: string; title: string };

export interface ConfirmAnswer {
  ok: boolean;
  /** The window's values (`always` true: allow the command prefix from then on); {} from the phone or a refusal. */
  values: Record<string, unknown>;
}

export type AnsweredBy = 'desktop' | 'phone';

export interface AskConfirm {
  (payload: ConfirmPayload, withValues: true): Promise<ConfirmAnswer>;
  (payload: ConfirmPayload, withValues?: false): Promise<boolean>;
}

export interface ConfirmDeps {
  scope: RunScope;
  runs: ReadonlyMap<string, RunEntry>;
  send: (event: TypedAgentEvent) => void;
  /** Straight to the main window, not to the phone. */
  toWindow: (event: AgentEvent) => void;
  /** To the paired phones only. */
  notifyWeb: (event: AgentEvent) => unknown;
  /** A notice pushed to the phone. */
  remotePush: (c: Conv, text: string, failed: boolean, kind: string) => unknown;
  notify: (title: string, body: string, onClick?: () => void) => void;
  /** Shows and focuses the main window and asks the page to show that conversation. */
  openConv: (convId: string) => void;
  currentConvId: () => string | null;
  isWindowFocused: () => boolean;
  /** The `approval` setting, read afresh. */
  approval: () => unknown;
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  random: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  timeoutMs: number;
  log: (tag: string, message: string) => void;
}

interface Pending {
  request: ConfirmRequest;
  convId?: string;
  timer?: unknown;
  resolve: (ok: boolean, values: Record<string, unknown>) => void;
}

/** In a phone-started run these always ask, whatever the approval setting. */
const PHONE_ALWAYS: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'run_command']);

/** The page's values as a plain record; only a literal true, on an approval, allows a command prefix for good. */
function cleanValues(v: unknown, ok: boolean): Record<string, unknown> {
  if (!isRecord(v)) return {};
  const out: Record<string, unknown> = { ...v };
  if (Object.hasOwn(out, 'always')) out.always = ok && v.always === true;
  return out;
}

/** A scheduled task's conversation title without its leading clock and blanks. */
export function stripClock(title: string): string {
  return title.replace(/^(?:\s|\u23F0\uFE0F?)+/u, '');
}

export function createConfirmations(deps: ConfirmDeps) {
  const pending = new Map<string, Pending>();
  let seq = 0;

  const quiet = (what: string, fn: () => unknown): void => {
    const failed = (e: unknown) => deps.log('confirm', `${what} failed: ${errorMessage(e)}`);
    try {
      const out = fn();
      if (out instanceof Promise) out.catch(failed);
    } catch (e) {
      failed(e);
    }
  };

  function newId(): string {
    for (;;) {
      const id = Math.floor(deps.random() * 2 ** 40).toString(36) + (seq++).toString(36);
      if (!pending.has(id)) return id;
    }
  }

  /** Settles one pending confirmation once; later calls find nothing. */
  function settle(id: string, ok: boolean, values: Record<string, unknown>): Pending | undefined {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    if (p.timer !== undefined) deps.clearTimer(p.timer);
    p.resolve(ok, values);
    return p;
  }

  function expire(id: string): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    deps.send({ type: 'confirm-timeout', id, convId: p.convId ?? null });
    p.resolve(false, {});
  }

  function ask(payload: ConfirmPayload, withValues: boolean): Promise<boolean | ConfirmAnswer> {
    return new Promise((done) => {
      const answer = (ok: boolean, values: Record<string, unknown>) => done(withValues ? { ok, values } : ok);
      try {
        const c = deps.scope.current()?.conv;
        // Late work of a run that has stopped or ended must not put a dialog up and act on a yes.
        if (c) {
          const entry = deps.runs.get(c.id);
          if (!entry || entry.conv !== c || entry.abort.signal.aborted) {
            answer(false, {});
            return;
          }
        }
        const { type: _type, id: _id, convId: _convId, ...fields } = payload;
        const id = newId();
        const title = typeof payload.title === 'string' ? payload.title : '';
        const request: ConfirmRequest = { ...fields, type: 'confirm', id, tool: String(payload.tool), title };
        if (c) request.convId = c.id;
        const p: Pending = { request, resolve: answer };
        if (c) p.convId = c.id;
        pending.set(id, p);
        deps.send(request);
        if (!c) return;
        if (c.remote) quiet('phone push', () => deps.remotePush(c, title, false, 'confirm'));
        const open = () => deps.openConv(c.id);
        if (c.scheduleId) {
          quiet('notification', () => deps.notify(deps.T('schedConfirmTitle', { title: stripClock(c.title) }), title, open));
          p.timer = deps.setTimer(() => expire(id), deps.timeoutMs);
        } else if (deps.currentConvId() !== c.id || !deps.isWindowFocused()) {
          quiet('notification', () => deps.notify(deps.T('bgConfirmTitle', { title: c.title }), title, open));
        }
      } catch (e) {
        deps.log('confirm', `ask failed: ${errorMessage(e)}`);
        answer(false, {});
      }
    });
  }

  /** Asks the user; completes with the answer (with the window's values when `withValues` is true). */
  function askConfirm(payload: ConfirmPayload, withValues: true): Promise<ConfirmAnswer>;
  function askConfirm(payload: ConfirmPayload, withValues?: false): Promise<boolean>;
  function askConfirm(payload: ConfirmPayload, withValues?: boolean): Promise<boolean | ConfirmAnswer> {
    return ask(payload, withValues === true);
  }

  /** Settles a pending confirmation; false when none waits under the id. Only `ok` true approves. */
  function answerConfirm(id: unknown, ok: unknown, by: AnsweredBy, values?: unknown): boolean {
    if (typeof id !== 'string') return false;
    const phone = by === 'phone';
    const yes = ok === true;
    const p = settle(id, yes, phone ? {} : cleanValues(values, yes));
    if (!p) return false;
    // The other device closes its dialog.
    const told: AgentEvent = { type: 'confirm-answered', id, ok: yes, convId: p.convId ?? null, by: phone ? 'phone' : 'desktop' };
    if (phone) quiet('window send', () => deps.toWindow(told));
    else quiet('phone notice', () => deps.notifyWeb(told));
    return true;
  }

  /** Refuses every pending confirmation of a conversation (its run stopped or ended). */
  function refuseConv(convId: string): void {
    for (const [id, p] of [...pending]) if (p.convId === convId) settle(id, false, {});
  }

  /** Whether the approval policy wants a confirmation before this kind of action. */
  function needsConfirm(toolName: string): boolean {
    const c = deps.scope.current()?.conv;
    if (c?.remote && PHONE_ALWAYS.has(toolName)) return true;
    const mode = deps.approval();
    if (mode === 'all') return false;
    if (mode === 'edits') return toolName === 'run_command';
    return true;
  }

  return {
    askConfirm,
    answerConfirm,
    refuseConv,
    needsConfirm,
    /** Ids of the waiting confirmations, of one conversation when given. */
    pendingConfirms: (convId?: string): string[] =>
      [...pending].filter(([, p]) => convId === undefined || p.convId === convId).map(([id]) => id),
    /** The conversation a waiting confirmation was asked in; undefined outside a run or when none waits. */
    confirmConv: (id: string): string | undefined => pending.get(id)?.convId,
    /** The full waiting requests of a conversation, so a reloaded page can draw their dialogs again. */
    confirmRequests: (convId: string): ConfirmRequest[] =>
      [...pending.values()].filter((p) => p.convId === convId).map((p) => ({ ...p.request })),
    /** Conversations with a confirmation waiting. */
    confirmingIds: (): string[] => [...new Set([...pending.values()].flatMap((p) => (p.convId ? [p.convId] : [])))],
  };
}

export type Confirmations = ReturnType<typeof createConfirmations>;
