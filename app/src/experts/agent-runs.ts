// Outside agents at work for the user: the model's `ask_expert` tool, an agent answering the last question again
// under a reply (from the desktop or the phone), and an agent as the chat model. Each run shows its progress, asks
// the user's consent where the rules want it, and never stores or sends a secret value.
import { cutHead } from '../lib/cut.ts';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { Conv, Message } from '../conversations/types.ts';
import type { Settings } from '../settings/schema.ts';
import {
  ANSWER_MAX, CONFIRM_COMMAND_MAX, convTranscript, expertErrorText, expertPrompt, fillOnce, isAskNote, shownArg,
  toolLabel, userQuestion, type TextFn,
} from './agent-text.ts';
import {
  createExpertState, expertCanEdit, expertConfirmTitle, expertNeedsConfirm, trustExpert, trustsExpert,
} from './agent-state.ts';
import type { Progress, RunResult } from './output.ts';
import type { DetectRecord, ExpertRunner } from './runner.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';
import { argOf } from '../lib/tool-args.ts';

/** A run entry of run control, as far as these runs need it. */
export interface ExpertEntry {
  signal: AbortSignal;
  /** Removes this entry (and only this one). */
  end: () => void;
}

export interface MessageBoxAsk {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
}

export interface ExpertAgentDeps {
  runner: Pick<ExpertRunner, 'detect' | 'run'>;
  T: TextFn;
  loadSettings: () => Settings;
  /** The conversation shown in the main window. */
  currentConv: () => Conv | null;
  saveConv: (c: Conv) => void;
  /** The app-wide event sender. */
  send: (event: TypedAgentEvent) => void;
  rc: {
    isRunning: (convId: string) => boolean;
    /** Registers the conversation's run entry (no steering, no limit on runs) and announces it. */
    startEntry: (c: Conv) => ExpertEntry;
    /** Removes whatever run entry the conversation has. */
    endRun: (convId: string) => void;
    inRun: <R>(ctx: { conv: Conv }, fn: () => R) => R;
    runConv: () => Conv | undefined;
    askConfirm: (payload: { tool: string; title: string; command: string }) => Promise<boolean>;
  };
  /** A warning box over the main window. */
  messageBox: (o: MessageBoxAsk) => Promise<{ response: number; checkboxChecked: boolean }>;
  report: (kind: string, error: unknown, context: Record<string, unknown>) => unknown;
  redactSecrets: (text: string) => string;
  remotePush: (c: Conv, text: string, failed: boolean) => unknown;
  syncChanged: (convId: string) => unknown;
  now: () => number;
  /** A one-off timer; answers its cancel. */
  setTimer: (fn: () => void, ms: number) => () => void;
  log: (tag: string, message: string) => void;
}

export type ExpertRunOutcome = { ok: true; text: string; model: string } | { ok: false; error: string; aborted: boolean; notLoggedIn: boolean };

export type AskResult = { ok: true; convId: string } | { error: string } | { cancelled: true };

export type GateAnswer = boolean | 'trust';

const STATUS_EVERY_MS = 1000;

function abortError(message: string): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

export function createExpertAgent(d: ExpertAgentDeps) {
  const { T, rc, send } = d;
  const state = createExpertState({ runner: d.runner, loadSettings: d.loadSettings, log: d.log });
  const { refreshExperts, pickExpert, expertName, recipeOf } = state;

  const folderOf = (c: Conv | null | undefined): string => (c && typeof c.workspace === 'string' ? c.workspace : '');
  const nameOf = (ex: DetectRecord): string => ex.name || expertName(ex.id);
  const withModel = (name: string, model: string): string => (model ? `${name}（${model}）` : name);

  const quiet = (what: string, fn: () => unknown): void => {
    try {
      const out = fn();
      if (out instanceof Promise) out.catch((e: unknown) => d.log('experts', `${what} failed: ${errorMessage(e)}`));
    } catch (e) {
      d.log('experts', `${what} failed: ${errorMessage(e)}`);
    }
  };
  const save = (c: Conv): void => quiet('save', () => d.saveConv(c));

  async function ensureAvail(): Promise<void> {
    if (state.expertsAvail().length === 0) await refreshExperts();
  }

  /**
   * The desktop consent: at once when none is needed, else the warning box. The folder shown is the
   * conversation's, or the folder setting's when there is no conversation yet.
   */
  async function expertGateDesktop(c: Conv | null, ex: DetectRecord): Promise<GateAnswer> {
    const s = d.loadSettings();
    const folder = c ? folderOf(c) : typeof s.workspace === 'string' ? s.workspace : '';
    if (!expertNeedsConfirm(s, ex, c, folder)) return true;
    try {
      const r = await d.messageBox({
        message: expertConfirmTitle(T, s, ex, nameOf(ex), folder),
        detail: folder,
        buttons: [T('cancel'), T('continue')],
        defaultId: 1,
        cancelId: 0,
        checkboxLabel: T('expertTrustConv'),
      });
      if (r.response !== 1) return false;
      return r.checkboxChecked ? 'trust' : true;
    } catch (e) {
      d.log('experts', `the consent box failed: ${errorMessage(e)}`);
      return false;
    }
  }

  /** One run of the agent on a question about the conversation, its progress shown every second. */
  async function runExpert(c: Conv | null, ex: DetectRecord, question: string, signal: AbortSignal): Promise<ExpertRunOutcome> {
    const name = nameOf(ex);
    const recipe = recipeOf(ex);
    if (!recipe) return { ok: false, error: T('expertNone'), aborted: false, notLoggedIn: false };
    const folder = folderOf(c);
    const canEdit = expertCanEdit(d.loadSettings(), ex, folder);
    const prompt = d.redactSecrets(expertPrompt({ T, folder, canEdit, history: convTranscript(c, expertName), question }));

    const started = d.now();
    let line = T('expertWorking', { name });
    const status = (): void => send({ type: 'status', text: `${line}（${Math.round((d.now() - started) / 1000)}s）` });
    const timer = { cancel: (): void => {} };
    let settled = false;
    const tick = (): void => {
      if (settled) return;
      status();
      timer.cancel = d.setTimer(tick, STATUS_EVERY_MS);
    };
    status();
    timer.cancel = d.setTimer(tick, STATUS_EVERY_MS);
    const onStatus = (p: Progress): void => {
      if (settled) return;
      // Filled in one pass: what an agent reports stays as written.
      if (p.kind === 'tool') line = fillOnce(T('expertTool'), { name, tool: toolLabel(T, p.name), arg: shownArg(p.arg, folder) });
      else if (p.kind === 'text') line = T('expertWorking', { name });
      else return;
      status();
    };
    let r: RunResult;
    try {
      r = await d.runner.run({ recipe, bin: ex.path, prompt, cwd: folder || undefined, allowEdits: canEdit, signal, onStatus });
    } catch (e) {
      r = { ok: false, error: errorMessage(e) };
    } finally {
      settled = true;
      timer.cancel();
    }
    if (r.ok) return { ok: true, text: r.text, model: r.model };
    const aborted = r.error === 'aborted' || signal.aborted;
    return {
      ok: false,
      error: aborted ? T('stopped') : expertErrorText(T, name, ex, r),
      aborted,
      notLoggedIn: r.notLoggedIn === true,
    };
  }

  /** Sends an answer as one whole streamed reply. */
  function sendAnswer(label: string, text: string): void {
    send({ type: 'assistant-start', expert: label });
    send({ type: 'assistant-delta', text });
    send({ type: 'assistant-end' });
  }

  function answerMessage(ex: DetectRecord, text: string, model: string): Message {
    const m: Message = { role: 'assistant', content: text, expert: ex.id };
    if (model) m.expertModel = model;
    return m;
  }

  // ---- the model's tool ----

  /** The handler of `ask_expert`; every outcome but a stop is a result text. */
  async function expertTool(args: unknown, signal?: AbortSignal): Promise<string> {
    const question = argOf(args, 'question');
    if (typeof question !== 'string' || !question.trim()) return T('errorPrefix') + T('expertNoQuestion');
    const want = argOf(args, 'expert');
    await ensureAvail();
    const ex = pickExpert(typeof want === 'string' ? want : '');
    if (!ex) return T('expertNone');
    const c = rc.runConv() ?? d.currentConv();
    const stop = signal ?? new AbortController().signal;
    if (!trustsExpert(c, ex.id)) {
      const s = d.loadSettings();
      const ok = await rc.askConfirm({
        tool: 'ask_expert',
        title: expertConfirmTitle(T, s, ex, nameOf(ex), folderOf(c)),
        command: cutHead(question, CONFIRM_COMMAND_MAX),
      });
      if (stop.aborted) throw abortError(T('stopped'));
      if (!ok) return T('rejectedExpert');
    }
    const r = await runExpert(c, ex, question, stop);
    if (r.ok) return `${T('expertAnswer', { name: withModel(nameOf(ex), r.model) })}\n\n${cutHead(r.text, ANSWER_MAX)}`;
    if (r.aborted) throw abortError(r.error);
    return T('errorPrefix') + r.error;
  }

  /** The tool's schema; its description names the agents available now and is always Chinese. */
  function expertToolDef() {
    const list = state.expertsAvail().map((r) => `${r.id}=${r.name || r.id}`).join('、');
    return {
      type: 'function' as const,
      function: {
        name: 'ask_expert',
        description:
          `把问题交给用户电脑上安装的更强的 AI 编程工具（专家），它会自己读取当前工作目录。可用的专家：${list || '无'}。` +
          '适合：复杂的代码问题、你试了几次都没解决的问题、需要读大量代码才能回答的问题，以及用户点名要 Claude、Codex 或 Gemini 的请求。' +
          '它很慢（几十秒到几分钟），消耗用户自己账号的额度，调用前会先征求用户同意；简单问题不要用。' +
          '拿到回答后，用你自己的话复述要点，并说明这是专家的建议。',
        parameters: {
          type: 'object',
          properties: {
            question: { type: 'string', description: '完整的问题：背景、已经试过什么、具体想要什么结果' },
            expert: { type: 'string', description: '可选：上面列表里某个专家的 id；不填则用默认专家' },
          },
          required: ['question'],
        },
      },
    };
  }

  // ---- asking under a reply ----

  /** The last question of the conversation (notes skipped); '' when there is none. */
  function lastQuestion(c: Conv): string {
    for (let i = c.messages.length - 1; i >= 0; i--) {
      const m = c.messages[i];
      if (isRecord(m) && m.role === 'user' && !isAskNote(m)) return userQuestion(m);
    }
    return '';
  }

  const hasQuestion = (c: Conv | null): c is Conv =>
    Boolean(c && Array.isArray(c.messages) && c.messages.some((m) => isRecord(m) && m.role === 'user' && !isAskNote(m)));

  /**
   * Has an agent answer the conversation's last question again. Answers at once; the answer arrives as events.
   * Every pause (detection, the consent) can let a run of the conversation start, so each is followed by a check.
   */
  async function askExpertIn(c: Conv | null, expertId: unknown, o: { remote?: boolean } = {}): Promise<AskResult> {
    const busy = (): AskResult | null => (c && rc.isRunning(c.id) ? { error: T('expertBusy') } : null);
    if (!hasQuestion(c)) return { error: T('expertNoQuestion') };
    const early = busy();
    if (early) return early;
    await ensureAvail();
    const afterList = busy();
    if (afterList) return afterList;
    const ex = pickExpert(typeof expertId === 'string' ? expertId : '');
    if (!ex) return { error: T('expertNone') };
    const s = d.loadSettings();
    let trust = false;
    let held: ExpertEntry | null = null;
    if (expertNeedsConfirm(s, ex, c, folderOf(c))) {
      const title = expertConfirmTitle(T, s, ex, nameOf(ex), folderOf(c));
      if (o.remote) {
        // A confirmation belongs to a run: the entry holds the conversation while the phone is asked, so that the
        // request reaches the phone, a stop declines it, and no message slips in meanwhile.
        const entry = rc.startEntry(c);
        held = entry;
        const ok = await rc.inRun({ conv: c }, () => rc.askConfirm({ tool: 'ask_expert', title, command: folderOf(c) }));
        if (!ok || entry.signal.aborted) {
          entry.end();
          rc.inRun({ conv: c }, () => send({ type: 'done', failed: false, stopped: true }));
          return { cancelled: true };
        }
      } else {
        const gate = await expertGateDesktop(c, ex);
        if (gate === false) return { cancelled: true };
        trust = gate === 'trust';
      }
    }
    if (!held) {
      const afterConsent = busy();
      if (afterConsent) return afterConsent;
    }

    if (trust) trustExpert(c, ex);
    const question = lastQuestion(c);
    const note: Message = { role: 'user', content: T('expertAskMsg', { name: nameOf(ex) }), expertAsk: ex.id };
    c.messages.push(note);
    save(c);
    const entry = held ?? rc.startEntry(c);
    const conv = c;
    void rc.inRun({ conv }, () => answerUnder(conv, ex, question, note, entry, o.remote === true)).catch((e: unknown) =>
      d.log('experts', `an ask under a reply failed: ${errorMessage(e)}`));
    return { ok: true, convId: c.id };
  }

  async function answerUnder(c: Conv, ex: DetectRecord, question: string, note: Message, entry: ExpertEntry, remote: boolean): Promise<void> {
    let failed = false;
    let stopped = false;
    try {
      send({ type: 'expert-start', name: nameOf(ex), id: ex.id });
      const r = await runExpert(c, ex, `${T('expertManualQuestion')}\n${question || '-'}`, entry.signal);
      let pushText: string;
      if (r.ok) {
        const text = d.redactSecrets(r.text);
        c.messages.push(answerMessage(ex, text, r.model));
        sendAnswer(withModel(nameOf(ex), r.model), text);
        pushText = text;
      } else {
        stopped = r.aborted;
        failed = !stopped;
        if (failed) quiet('report', () => d.report('expert', new Error(r.error), { expert: ex.id }));
        send({ type: 'error', text: r.error });
        if (c.messages.at(-1) === note) c.messages.pop();
        pushText = r.error;
      }
      save(c);
      if (remote && !stopped) quiet('phone push', () => d.remotePush(c, pushText, failed));
    } catch (e) {
      failed = true;
      d.log('experts', `an ask under a reply failed: ${errorMessage(e)}`);
      if (c.messages.at(-1) === note) {
        c.messages.pop();
        save(c);
      }
    } finally {
      entry.end();
      quiet('sync', () => d.syncChanged(c.id));
      send({ type: 'done', failed, stopped });
    }
  }

  // ---- the chat model ----

  /** Answers the message just sent with the agent; removes the run entry and sends `done` itself. */
  async function runDirectExpert(c: Conv, ex: DetectRecord, question: string, signal: AbortSignal): Promise<void> {
    let failed = false;
    try {
      send({ type: 'expert-start', name: nameOf(ex), id: ex.id, direct: true });
      const before: Conv = { ...c, messages: c.messages.slice(0, -1) };
      const r = await runExpert(before, ex, question || '-', signal);
      if (r.ok) {
        const text = d.redactSecrets(r.text);
        c.messages.push(answerMessage(ex, text, r.model));
        sendAnswer(withModel(nameOf(ex), r.model), text);
      } else if (!r.aborted) {
        failed = true;
        quiet('report', () => d.report('expert', new Error(r.error), { expert: ex.id }));
        send({ type: 'error', text: r.error });
        if (r.notLoggedIn) state.expertHealth.set(ex.id, { ok: false, error: r.error, notLoggedIn: true, login: ex.login });
        else state.expertHealth.delete(ex.id);
      }
      save(c);
    } catch (e) {
      failed = true;
      d.log('experts', `the chat agent failed: ${errorMessage(e)}`);
    } finally {
      rc.endRun(c.id);
      quiet('sync', () => d.syncChanged(c.id));
      send({ type: 'done', failed, stopped: signal.aborted });
    }
  }

  return {
    ...state,
    /** The user's message for a failed run of this agent. */
    expertErrorText: (ex: DetectRecord, r: Extract<RunResult, { ok: false }>): string => expertErrorText(T, nameOf(ex), ex, r),
    expertGateDesktop,
    trustExpert,
    runExpert,
    expertTool,
    expertToolDef,
    askExpertIn,
    runDirectExpert,
  };
}

export type ExpertAgent = ReturnType<typeof createExpertAgent>;
