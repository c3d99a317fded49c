// The core's side of quick ask: the model call without tools (own key or the platform), the label of the model
// it uses, and the hand-over of an exchange to the main window as a new conversation.
import { t } from '../i18n/index.ts';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import { ANSWER_TOO_LARGE, MAX_COMPLETION_BYTES, MAX_STREAM_BYTES, cappedChunks, readTextCapped } from '../lib/capped-body.ts';
import { cutHead } from '../lib/cut.ts';
import { serverBase } from '../lib/server-url.ts';
import { createSseDataReader, streamChunkOf } from '../lib/sse.ts';
import { quotedBlock, type ContinueResult, type QuickMessage } from '../quickask/index.ts';
import type { Target } from '../providers/target.ts';
import type { Settings } from '../settings/schema.ts';
import type { Message } from '../conversations/types.ts';
import { showMainWindow, type CoreContext } from './context.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';
import { errorMessage, isRecord, textOf } from '../lib/guards.ts';

export const QUICK_TEMPERATURE = 0.3;
export const QUICK_ERROR_BODY = 300;
export const QUICK_TITLE_MAX = 30;

export interface QuickModelDeps {
  fetch: typeof fetch;
  send: (event: TypedAgentEvent) => void;
  lang: () => string;
  loadSettings: () => Settings;
  signedIn: () => boolean;
  token: () => string;
  defaultServer: string;
  identityLine: () => string;
  resolveProvider: (settings: Settings, providerId: string) => Target;
  effectivePlatformModel: (settings: Settings) => string;
  providerErrorText: (status: number, body: string, max: number) => string;
  idleChunks: (body: ReadableStream<Uint8Array>, ms: number | undefined, signal: AbortSignal) => AsyncIterable<Uint8Array>;
  platformError: (code: unknown, data: unknown) => Error;
  /** Longest silence of a streamed answer; the model client's own limit when absent. */
  idleMs?: number;
}


/** The content of the first choice's `message` (a whole answer) or `delta` (a stream piece); '' when missing. */
function firstContent(o: Record<string, unknown>, part: 'message' | 'delta'): string {
  const choice = Array.isArray(o.choices) ? o.choices[0] : undefined;
  const inner = isRecord(choice) ? choice[part] : undefined;
  return isRecord(inner) ? textOf(inner.content) : '';
}

export function createQuickModel(d: QuickModelDeps) {
  function targetOf(settings: Settings, lang: string): Target {
    if (settings.useOwnKey === true) return d.resolveProvider(settings, textOf(settings.provider));
    const key = d.signedIn() ? d.token() : '';
    if (!key) throw new Error(t(lang, 'quickNeedLogin'));
    return { baseUrl: `${serverBase(settings.serverUrl, d.defaultServer)}/ravmek/llm`, model: d.effectivePlatformModel(settings), key };
  }

  /** One streamed answer to `messages`; its pieces go to `onDelta`, the whole text is the result. */
  async function quickAskModel(messages: readonly QuickMessage[], onDelta: (text: string) => void, signal: AbortSignal): Promise<string> {
    const settings = d.loadSettings();
    const lang = d.lang();
    const list = messages.map((m) => ({ ...m }));
    const identity = d.identityLine().trim();
    if (identity && list[0]?.role === 'system') list[0].content = `${list[0].content}\n${identity}`;
    const target = targetOf(settings, lang);

    const res = await d.fetch(`${target.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${target.key}` },
      body: JSON.stringify({ model: target.model, messages: list, temperature: QUICK_TEMPERATURE, stream: true }),
      signal,
    });
    if (!res.ok) {
      const body = await readTextCapped(res, MAX_COMPLETION_BYTES).catch((e: unknown) => (e instanceof Error && e.message === ANSWER_TOO_LARGE ? ANSWER_TOO_LARGE : ''));
      throw new Error(d.providerErrorText(res.status, body, QUICK_ERROR_BODY));
    }

    if (!(res.headers.get('content-type') ?? '').includes('event-stream')) {
      const body = await readTextCapped(res, MAX_COMPLETION_BYTES);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      if (!isRecord(parsed)) throw new Error(t(lang, 'emptyReply', { body: cutHead(body, QUICK_ERROR_BODY) }));
      if (parsed.code !== undefined && parsed.code !== null && Number(parsed.code) !== 200) {
        throw d.platformError(Number(parsed.code) === 401 ? 'unauthorized' : parsed.msg, parsed.data);
      }
      if (isRecord(parsed.x_quota)) d.send({ type: 'quota', quota: parsed.x_quota });
      const text = firstContent(parsed, 'message');
      if (text) onDelta(text);
      return text;
    }

    let full = '';
    const reader = createSseDataReader((payload) => {
      if (signal.aborted) return;
      const chunk = streamChunkOf(payload);
      if (!chunk) return;
      if (isRecord(chunk.x_quota)) d.send({ type: 'quota', quota: chunk.x_quota });
      const piece = firstContent(chunk, 'delta');
      if (!piece) return;
      full += piece;
      onDelta(piece);
    });
    if (res.body) for await (const bytes of cappedChunks(d.idleChunks(res.body, d.idleMs, signal), MAX_STREAM_BYTES)) reader.push(bytes);
    reader.end();
    return full;
  }

  return { quickAskModel };
}

/** What the model call takes of the core's parts. */
export function quickModelDeps(c: CoreContext, s: StoreParts, agent: AgentParts): QuickModelDeps {
  return {
    fetch: c.net.fetch,
    send: c.events.send,
    lang: c.lang.lang,
    loadSettings: s.settings.loadSettings,
    signedIn: s.signedIn,
    token: s.settings.token,
    defaultServer: s.settingsDeps.defaultServer,
    identityLine: agent.prompt.identityLine,
    resolveProvider: (settings, pid) => agent.model.resolveProvider(settings, pid),
    effectivePlatformModel: (settings) => s.providers.effectivePlatformModel(settings),
    providerErrorText: (status, body, max) => agent.model.providerErrorText(status, body, max),
    idleChunks: (body, ms, signal) => agent.model.idleChunks(body, ms, signal),
    platformError: (code, data) => agent.model.platformError(code, data),
  };
}

/** The three calls quick ask gets from the core. */
export function quickCoreCalls(c: CoreContext, s: StoreParts, agent: AgentParts) {
  const { quickAskModel } = createQuickModel(quickModelDeps(c, s, agent));

  function quickModelLabel(): string {
    const settings = s.settings.loadSettings();
    if (settings.useOwnKey === true) {
      const pid = textOf(settings.provider);
      const models = isRecord(settings.models) ? settings.models : {};
      return `${pid} · ${textOf(Object.hasOwn(models, pid) ? models[pid] : undefined)}`;
    }
    const value = s.providers.effectivePlatformModel(settings);
    const found = s.providers.platformModels().find((m) => m.value === value);
    if (!found) return '';
    return (c.lang.lang() === 'en' && found.labelEn) || found.label || '';
  }

  function quickContinueInMain(question: string, answer: string, quote: string): ContinueResult {
    const { convStore } = s;
    const settings = s.settings.loadSettings();
    convStore.saveConv();
    const workspace = textOf(settings.workspace);
    const conv = convStore.newConv(workspace);
    convStore.setConv(conv);
    try {
      convStore.hooks.browserRefresh();
    } catch (e) {
      c.log('quick', `the side browser did not follow: ${errorMessage(e)}`);
    }
    const q = question.trim();
    const messages: Message[] = [
      { role: 'system', content: agent.prompt.systemPrompt(workspace, settings.customInstructions) },
      { role: 'user', content: quote ? quotedBlock(quote, c.lang.lang()) + q : q },
      { role: 'assistant', content: answer },
    ];
    conv.messages = messages;
    conv.title = cutHead((q ? question : quote).replace(/\s+/g, ' '), QUICK_TITLE_MAX);
    convStore.saveConv(conv);
    convStore.flushConvs(conv.id);
    c.events.send({ type: 'convs-changed', currentId: conv.id });
    c.events.send({ type: 'open-conv', id: conv.id });
    showMainWindow(c);
    return { ok: true };
  }

  return { quickAskModel, quickModelLabel, quickContinueInMain };
}
