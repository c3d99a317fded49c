import type { Api, ApiResult } from './client.ts';
import { platformName } from './session.ts';

type Settings = Record<string, unknown>;
type Message = Record<string, unknown>;

export interface RecentError {
  at: string;
  kind: string;
  message: string;
}

export interface ReportDeps {
  api: Api;
  loadSettings: () => Settings;
  token: () => string;
  signedIn: () => boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  hooks: {
    currentVersion?: () => string;
    effectivePlatformModel?: (s: Settings) => string;
    modelsFor?: (providerId: string, s: Settings) => string[];
    recentErrors?: () => RecentError[];
    scrub?: (text: string) => string;
    readConvFile?: (id: string) => { messages?: unknown } | null;
    /** Conversation of the run making a call, else the one in view. */
    currentConvId?: () => string;
  };
}

export const FEEDBACK_MAX = 19_000;

function clip(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…（共 ${text.length} 字）` : text;
}

function textOf(content: unknown): { text: string; image: boolean } {
  if (typeof content === 'string') return { text: content, image: false };
  if (!Array.isArray(content)) return { text: '', image: false };
  const texts: string[] = [];
  let image = false;
  for (const part of content) {
    if (part && typeof part === 'object') {
      const p = part as Record<string, unknown>;
      if (p.type === 'text' && typeof p.text === 'string') texts.push(p.text);
      else if (p.type === 'image_url') image = true;
    }
  }
  return { text: texts.join('\n'), image };
}

function attachmentNames(m: Message): string[] {
  const list = Array.isArray(m.attachments) ? m.attachments : [];
  return list
    .map((a) => (a && typeof a === 'object' ? (a as Record<string, unknown>).name : undefined))
    .filter((n): n is string => typeof n === 'string' && n !== '');
}

function renderMessage(m: Message): string[] {
  if (m.role === 'user') {
    const names = attachmentNames(m);
    const { text, image } = textOf(m.content);
    const typed = typeof m.userText === 'string' ? m.userText : text;
    const body = names.length ? `${typed} [附件：${names.join('、')}]` : text + (image ? ' [图片]' : '');
    return [`[用户] ${clip(body, 1500)}`];
  }
  if (m.role === 'assistant') {
    const out: string[] = [];
    const { text } = textOf(m.content);
    if (text.trim()) out.push(`[AI] ${clip(text, 2000)}`);
    for (const call of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
      const fn = call && typeof call === 'object' ? (call as Record<string, unknown>).function : undefined;
      const f = fn && typeof fn === 'object' ? (fn as Record<string, unknown>) : {};
      out.push(`[调用工具 ${String(f.name ?? '')}] ${clip(typeof f.arguments === 'string' ? f.arguments : '', 300)}`);
    }
    return out;
  }
  if (m.role === 'tool') return [`[工具结果] ${clip(textOf(m.content).text, 400)}`];
  return [];
}

function modelLabel(s: Settings, deps: ReportDeps): string {
  if (s.useOwnKey === true) {
    const provider = typeof s.provider === 'string' ? s.provider : '';
    const models = s.models && typeof s.models === 'object' ? (s.models as Record<string, unknown>) : {};
    const model = typeof models[provider] === 'string' ? (models[provider] as string) : '';
    return `自己的 Key：${provider}/${model}`;
  }
  return `Korvane：${deps.hooks.effectivePlatformModel?.(s) ?? ''}`;
}

/** The user's complaint about one answer, always in Chinese, scrubbed before it leaves. */
export function feedbackText(input: Record<string, unknown>, deps: ReportDeps): string {
  const s = deps.loadSettings();
  const reasons = (Array.isArray(input.reasons) ? input.reasons : []).slice(0, 6).map((r) => String(r).slice(0, 30));
  const note = String(input.note ?? '').slice(0, 2000).trim();
  const convId = typeof input.convId === 'string' && input.convId ? input.convId : '';
  const lines = [`【回答有问题】${reasons.length ? reasons.join('、') : '-'}`];
  if (note) lines.push(`用户说明：${note}`);
  lines.push(`模型：${modelLabel(s, deps)}`);
  lines.push(`版本：${deps.hooks.currentVersion?.() ?? ''} · ${deps.platform ?? process.platform}-${deps.arch ?? process.arch}`);
  lines.push(`对话：${convId || '-'}`);
  const recent = (deps.hooks.recentErrors?.() ?? []).slice(-10);
  if (recent.length) {
    lines.push('', '--- 最近的错误 ---');
    for (const e of recent) lines.push(`${e.at} [${e.kind}] ${e.message}`);
  }
  if (input.attach === true && convId) {
    let conv: { messages?: unknown } | null = null;
    try {
      conv = deps.hooks.readConvFile?.(convId) ?? null;
    } catch {}
    let messages = (Array.isArray(conv?.messages) ? conv.messages : []).slice(1).filter(
      (m): m is Message => m !== null && typeof m === 'object' && !Array.isArray(m),
    );
    const text = input.text;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].role === 'assistant' && messages[i].content === text) {
        messages = messages.slice(0, i + 1);
        break;
      }
    }
    const rendered = messages.slice(-20).flatMap(renderMessage);
    if (rendered.length) lines.push('', '--- 最近的对话 ---', ...rendered);
  }
  const scrubbed = (deps.hooks.scrub ?? ((t: string) => t))(lines.join('\n'));
  return scrubbed.length > FEEDBACK_MAX ? `${scrubbed.slice(0, FEEDBACK_MAX)}\n…（太长，已截断）` : scrubbed;
}

export async function sendFeedback(input: unknown, deps: ReportDeps): Promise<ApiResult> {
  if (!deps.signedIn()) return { ok: false, error: 'unauthorized' };
  const rec = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  return deps.api('/ravmek/feedback', {
    method: 'POST',
    token: deps.token(),
    body: { type: 'reply', content: feedbackText(rec, deps), appVersion: deps.hooks.currentVersion?.() ?? '', platform: platformName(deps.platform) },
  });
}

export type UsageStatus = 'success' | 'error' | 'cancelled';

function count(usage: unknown, key: string): number {
  const v = usage && typeof usage === 'object' ? (usage as Record<string, unknown>)[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Figures of one own-key model call; only numbers leave, never content. Fire and forget. */
export function reportUsage(
  s: Settings, usage: unknown, status: UsageStatus, latencyMs: number | null, _errorCode: unknown, deps: ReportDeps,
): void {
  if (!deps.signedIn() || s.useOwnKey !== true) return;
  const provider = typeof s.provider === 'string' ? s.provider : '';
  const models = s.models && typeof s.models === 'object' ? (s.models as Record<string, unknown>) : {};
  const model = (typeof models[provider] === 'string' && models[provider]) || deps.hooks.modelsFor?.(provider, s)?.[0];
  if (!model) return;
  const body: Record<string, unknown> = {
    provider, model, status, latencyMs: status === 'success' ? latencyMs : null,
  };
  if (status === 'cancelled') body.errorCode = null;
  else if (status === 'error') body.errorCode = 'client_error';
  Object.assign(body, {
    promptTokens: count(usage, 'prompt_tokens'),
    completionTokens: count(usage, 'completion_tokens'),
    totalTokens: count(usage, 'total_tokens'),
    deviceId: s.deviceId,
    convId: deps.hooks.currentConvId?.() ?? '',
  });
  void deps.api('/ravmek/usage', { method: 'POST', token: deps.token(), body }).catch(() => {});
}
