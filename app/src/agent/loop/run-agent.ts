// Starting a run: one user message (text, images, attached files, plan mode) checked, put into its conversation
// and registered, then handed to the step loop or to an outside agent.
import fs from 'node:fs';
import path from 'node:path';
import type { ContentPart, Conv, Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { addAttachedFiles, attachBlock, type AttachedFile } from './loop-attach.ts';
import type { LoopKit, OutsideAgent } from './loop-deps.ts';
import { failureMessage } from './loop-errors.ts';
import { IMAGES_MAX, newestOrdinal, titleFrom } from './loop-rules.ts';
import type { RunCheckpoint } from '../run/run-context.ts';
import { NEW_CHAT_KEY, type RunAgentOptions, type RunInput } from '../run/run-control.ts';
import { isRecord } from '../../lib/guards.ts';

type RunLoopFn = (settings: Settings, c: Conv, msgs: Message[], userText: string, signal: AbortSignal) => Promise<void>;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

/** The checked attachments as records of their own; anything malformed is left out. */
function attachedOf(list: unknown): AttachedFile[] {
  if (!Array.isArray(list)) return [];
  const out: AttachedFile[] = [];
  for (const f of list) {
    if (!isRecord(f) || typeof f.path !== 'string' || !f.path) continue;
    const size = typeof f.size === 'number' && Number.isFinite(f.size) && f.size > 0 ? f.size : 0;
    out.push({ path: f.path, name: typeof f.name === 'string' && f.name ? f.name : path.basename(f.path), size, kind: typeof f.kind === 'string' ? f.kind : '' });
  }
  return out;
}

export function createRunAgent(kit: LoopKit, runLoop: RunLoopFn) {
  const { deps, hooks, T, now, send, log, quiet } = kit;

  /** The folder the settings point at; '' for chats without one. */
  const workspaceOf = (s: Settings): string => (typeof s.workspace === 'string' ? s.workspace : '');

  function ensureDefaultFolder(ws: string): void {
    try {
      if (ws && ws === deps.defaultWorkspace()) fs.mkdirSync(ws, { recursive: true });
    } catch {}
  }

  /** The chosen outside agent, a refusal already sent (null), or no agent at all (undefined). */
  async function chooseExpert(settings: Settings, shown: Conv | null, images: readonly string[]):
    Promise<{ ex: OutsideAgent; trust: boolean } | 'refused' | 'cancelled' | undefined> {
    const experts = hooks.experts;
    const id = typeof settings.chatExpert === 'string' ? settings.chatExpert : '';
    if (!experts || !id) return undefined;
    const listed = (): readonly OutsideAgent[] => {
      const l = experts.expertsAvail();
      return Array.isArray(l) ? l : [];
    };
    if (listed().length === 0) await experts.refreshExperts();
    const ex = listed().find((a) => a.id === id);
    let name = id;
    try {
      name = String(experts.expertName(id));
    } catch {}
    if (!ex) {
      send({ type: 'error', text: T('chatExpertGone', { name }) });
      send({ type: 'done' });
      return 'refused';
    }
    if (images.length) {
      send({ type: 'error', text: T('chatExpertNoImages', { name }) });
      send({ type: 'done' });
      return 'refused';
    }
    const about = shown && shown.workspace === workspaceOf(settings) ? shown : null;
    const gate = await experts.expertGateDesktop(about, ex);
    if (gate !== true && gate !== 'trust') {
      send({ type: 'done', stopped: true });
      return 'cancelled';
    }
    return { ex, trust: gate === 'trust' };
  }

  function userMessage(modelText: string, images: readonly string[], typed: string, files: readonly AttachedFile[]): Message {
    let content: Message['content'] = modelText;
    if (images.length) {
      const parts: ContentPart[] = [];
      if (modelText) parts.push({ type: 'text', text: modelText });
      for (const url of images) parts.push({ type: 'image_url', image_url: { url } });
      content = parts;
    }
    const m: Message = { role: 'user', content };
    if (files.length) {
      m.userText = typed;
      m.attachments = files.map((f) => ({ name: f.name, path: f.path, size: f.size }));
    }
    return m;
  }

  /**
   * Starts a run and completes when it has ended. Refusals and failures before the run exists are reported as
   * events; the result is {cancelled: true} only when the user declined the outside agent.
   */
  async function runAgent(input: RunInput, opts: RunAgentOptions = {}): Promise<{ cancelled: true } | undefined> {
    const record = typeof input === 'string' || typeof input !== 'object' || input === null ? null : input;
    const typed = typeof input === 'string' ? input : typeof record?.text === 'string' ? record.text : '';
    const imageUrls = texts(record?.images).slice(0, IMAGES_MAX);
    const filePaths = texts(record?.files);
    const planMode = record?.planMode === true;
    const given = opts.conv ?? null;
    // The conversation shown when the message was sent, whatever the window shows by the time it registers.
    const shown = given ? null : deps.convs.getConv();
    const optTitle = typeof opts.title === 'string' && opts.title ? opts.title : '';
    // The phone answers with the title of a new conversation as soon as this call returns.
    let earlyTitle: string | null = null;
    if (given && Array.isArray(given.messages) && given.messages.length === 0) {
      earlyTitle = optTitle || titleFrom(typed, filePaths[0] ? path.basename(filePaths[0]) : undefined, T('imageOnly'));
      given.title = earlyTitle;
    }
    const refuse = (): undefined => {
      // A phone-started run that never ran must not leave the phone's mark behind either.
      if (given && opts.remote) delete given.remote;
      return undefined;
    };

    let entryMade = false;
    try {
      const settings = deps.loadSettings();
      const images = texts(await hooks.runImages(imageUrls)).slice(0, IMAGES_MAX);
      const files = attachedOf(await hooks.attachList(filePaths));

      if (!deps.currentUser()) {
        send({ type: 'error', text: T('needLogin') });
        send({ type: 'done' });
        return refuse();
      }
      const ws = workspaceOf(settings);
      ensureDefaultFolder(ws);

      const expert = given ? undefined : await chooseExpert(settings, shown, images);
      if (expert === 'refused') return refuse();
      if (expert === 'cancelled') {
        refuse();
        return { cancelled: true };
      }
      if (!expert && images.length && !deps.catalog.currentModelSeesImages(settings)) {
        send({ type: 'platform-error', code: 'model_no_vision', text: T('err_model_no_vision') });
        send({ type: 'done' });
        return refuse();
      }

      // What needs waiting for is done before the conversation is touched, so the steps up to the registration
      // run without a pause.
      const block = files.length ? await attachBlock(files, { lang: deps.lang, readDocument: (p) => hooks.readDocument(p) }) : '';
      const target = given ?? (shown && shown.workspace === ws ? shown : null);
      const folder = given ? given.workspace : ws;
      const customInstructions = typeof settings.customInstructions === 'string' ? settings.customInstructions : '';
      const system = !target || target.messages.length === 0 ? String(await hooks.systemPrompt(folder, customInstructions)) : null;

      let c: Conv;
      if (target) c = target;
      else {
        c = deps.convs.newConv(ws);
        deps.convs.setConv(c);
        const made = c;
        if (!shown) quiet('browser rekey', () => hooks.browserRekey(NEW_CHAT_KEY, made.id));
        quiet('browser refresh', () => hooks.browserRefresh());
      }
      if (deps.rc.runs.has(c.id)) {
        // Only one run per conversation; the starters' checks make this rare, and nothing is touched then.
        log('run', `conversation ${c.id} already runs; the message was not sent`);
        send({ type: 'done' });
        return refuse();
      }

      if (planMode && c.workspace) c.planMode = true;
      else delete c.planMode;

      if (c.messages.length === 0) {
        let content = system;
        if (content === null) {
          // Emptied while the attachments were read: only a prompt at hand can go in without a pause.
          const atHand = hooks.systemPrompt(c.workspace, customInstructions);
          content = typeof atHand === 'string' ? atHand : '';
        }
        c.messages.push({ role: 'system', content });
        c.title = earlyTitle ?? (optTitle || titleFrom(typed, files[0]?.name, T('imageOnly')));
      }

      let modelText = typed;
      if (files.length) {
        c.attachedFiles = addAttachedFiles(c.attachedFiles, files.map((f) => f.path));
        modelText = `${typed.trim() ? typed : T('attachDefaultAsk')}\n\n${block}`;
      }
      c.messages.push(userMessage(modelText, images, typed, files));
      const ex = expert?.ex;
      if (ex && expert.trust) {
        const conv = c;
        quiet('trust agent', () => hooks.experts?.trustExpert(conv, ex));
      }
      kit.save(c);

      const entry = deps.rc.registerRun(c);
      entryMade = true;
      const conv = c;
      if (ex) {
        const experts = hooks.experts;
        try {
          await deps.rc.inRun({ conv }, () => experts?.runDirectExpert(conv, ex, modelText, entry.abort.signal));
        } catch (e) {
          log('expert', failureMessage(e));
          deps.rc.inRun({ conv }, () => send({ type: 'done', failed: true, stopped: entry.abort.signal.aborted }));
        } finally {
          // The runner removes its entry itself; one that did not must not block the conversation.
          deps.rc.endRun(conv.id, entry);
        }
        return undefined;
      }
      const checkpoint: RunCheckpoint = { id: Math.floor(now()).toString(36), files: new Map(), ordinal: newestOrdinal(conv.messages) };
      await deps.rc.inRun({ conv, checkpoint }, () => runLoop(settings, conv, conv.messages, typed, entry.abort.signal));
      return undefined;
    } catch (e) {
      if (entryMade) throw e;
      // Nothing was registered: the page hears of it and can send again.
      log('run', `the message could not be started: ${failureMessage(e)}`);
      send({ type: 'error', text: failureMessage(e) });
      send({ type: 'done' });
      return refuse();
    }
  }

  return runAgent;
}
