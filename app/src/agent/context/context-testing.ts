// Test wiring of context control and side calls: real modules talking to the platform stand-in, with recording
// deps for events, saves and logs, and a state record a test changes between calls.
import { mapMessages } from '../../attachments/messages.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import { t } from '../../i18n/index.ts';
import type { Settings } from '../../settings/schema.ts';
import { createContext, type ContextDeps, type CtxLimitsConfig } from './context.ts';
import { resolveProvider, type AgentEvent, type ProviderTable } from '../model/model-target.ts';
import { createSideCalls, type SideCallDeps } from './side-calls.ts';

/** The stand-in's platform models used here, with their windows. */
export const TEST_MODELS = [
  { value: 'deepseek:deepseek-flash', contextWindow: 128_000 },
  { value: 'deepseek:deepseek-v4-1-flash-economy', contextWindow: 64_000 },
  { value: 'glm:glm-4-flash', contextWindow: 128_000 },
];

export const TEST_SYSTEM = 'SYS';

/** Image references of the form korvane-img:<name> become data URLs; the name "gone" has no file. */
export const testDataUrl = (u: string): string | null => {
  if (!u.startsWith('korvane-img:')) return u;
  return u === 'korvane-img:gone' ? null : `data:image/png;base64,${'A'.repeat(5000)}`;
};

export interface SideWorldState {
  token: string;
  settings: Settings;
  models: { value: string; contextWindow?: number }[];
  effective: string;
  running: Set<string>;
  current: Conv | null;
  lang: string;
  cfg: CtxLimitsConfig;
  now: number;
  tools: readonly unknown[];
  providers: ProviderTable;
}

export interface SideWorld {
  state: SideWorldState;
  events: AgentEvent[];
  saved: Conv[];
  logs: string[];
  side: ReturnType<typeof createSideCalls>;
  ctx: ReturnType<typeof createContext>;
  /** The event sender the modules got; other modules under test may share it. */
  send: (e: AgentEvent) => void;
}

export function createSideWorld(
  server: { url: string; v1Url: string; ownKey: string }, token: string,
  over: { side?: Partial<SideCallDeps>; ctx?: Partial<ContextDeps>; onEvent?: (e: AgentEvent) => void } = {},
): SideWorld {
  const state: SideWorldState = {
    token,
    settings: { useOwnKey: false, serverUrl: server.url, platformModel: 'deepseek:deepseek-flash', language: 'en', suggestNext: true },
    models: [...TEST_MODELS],
    effective: 'deepseek:deepseek-flash',
    running: new Set(),
    current: null,
    lang: 'en',
    cfg: { cap: 128_000, compactTokens: 64_000, bigWindowMin: 200_000, bigCap: 200_000, bigCompactTokens: 120_000, minGrowth: 24_000 },
    now: 5_000,
    tools: [],
    providers: { custom: { name: '自定义', nameEn: 'Custom', baseUrl: '', models: [{ id: 'own-model' }] } },
  };
  const events: AgentEvent[] = [];
  const saved: Conv[] = [];
  const logs: string[] = [];
  const log = (tag: string, message: string): void => void logs.push(`[${tag}] ${message}`);
  const send = (e: AgentEvent): void => {
    events.push(e);
    over.onEvent?.(e);
  };
  const side = createSideCalls({
    send,
    loadSettings: () => ({ ...state.settings }),
    defaultServer: 'http://127.0.0.1:9',
    token: () => state.token,
    platformModels: () => state.models,
    effectivePlatformModel: () => state.effective,
    resolveProvider: (settings, pid) => resolveProvider(settings, pid, undefined, {
      getProviders: () => state.providers, decryptKey: (v) => (typeof v === 'string' ? v : ''), lang: () => state.lang,
    }),
    isRunning: (id) => state.running.has(id),
    currentConv: () => state.current,
    log,
    ...over.side,
  });
  const ctx = createContext({
    lang: () => state.lang,
    t,
    loadSettings: () => ({ ...state.settings }),
    ctxCfg: () => state.cfg,
    platformModels: () => state.models,
    effectivePlatformModel: () => state.effective,
    toDataUrl: testDataUrl,
    mapMessages: (list: readonly Message[], fn) => mapMessages(list, fn),
    systemPrompt: () => TEST_SYSTEM,
    toolDefinitions: () => state.tools,
    send,
    saveConv: (c) => void saved.push(c),
    currentConv: () => state.current,
    isRunning: (id) => state.running.has(id),
    cheapTarget: side.cheapTarget,
    suggestCall: side.suggestCall,
    expertName: (id) => (id === 'claude' ? 'Claude Code' : id),
    now: () => state.now,
    log,
    ...over.ctx,
  });
  return { state, events, saved, logs, side, ctx, send };
}

/** A conversation with a stored system message first. */
export function testConv(messages: Message[], extra: Partial<Conv> = {}): Conv {
  return { id: 'c1', title: '', workspace: '', updatedAt: 0, messages: [{ role: 'system', content: 'stored' }, ...messages], ...extra };
}

/** The list `callModel` would trim: a fresh system message, then the stored messages after the first. */
export const requestOf = (c: Conv): Message[] => [{ role: 'system', content: TEST_SYSTEM }, ...c.messages.slice(1)];
