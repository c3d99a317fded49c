// The platform's model catalog as read from the server or a cache file, and what is derived from it:
// the own-key provider table, the platform model list and the context limits. Pure functions.
import { isSecretSafeUrl } from '../lib/safe-url.ts';
import { BUILTIN_PROVIDERS, cloneProvider, type Provider, type ProviderModel, type ProviderTable } from './builtin.ts';
import { isRecord, textOf } from '../lib/guards.ts';

export interface CatalogModel {
  id: string;
  label: string;
  labelEn?: string;
  /** Quota factor per token; 0 = free. */
  multiplier: number;
  supportsVision: boolean;
  /** Tokens; 0 = not stated. */
  contextWindow: number;
  /** Lowest plan level that may call the model; 0 = every plan. */
  minPlanLevel: number;
}

export interface CatalogProvider {
  code: string;
  name: string;
  nameEn?: string;
  baseUrl: string;
  keyUrl: string;
  /** false: the platform holds no key for this vendor now; it is offered for own keys only. */
  platform: boolean;
  models: CatalogModel[];
}

export interface PlatformModel {
  /** Provider code, ":" and model id: the `platformModel` setting and the model name of platform calls. */
  value: string;
  provider: string;
  /** Display group: an OpenRouter group or the provider code. */
  group: string;
  name: string;
  nameEn?: string;
  label: string;
  labelEn?: string;
  multiplier: number;
  supportsVision: boolean;
  contextWindow: number;
  minPlanLevel: number;
}

export interface CtxConfig {
  cap: number;
  compactTokens: number;
  bigWindowMin: number;
  bigCap: number;
  bigCompactTokens: number;
  minGrowth: number;
}

export const CTX_DEFAULTS: Readonly<CtxConfig> = Object.freeze({
  cap: 128_000,
  compactTokens: 64_000,
  bigWindowMin: 200_000,
  bigCap: 200_000,
  bigCompactTokens: 120_000,
  minGrowth: 24_000,
});

const CTX_KEYS = ['cap', 'compactTokens', 'bigWindowMin', 'bigCap', 'bigCompactTokens', 'minGrowth'] as const;

const optText = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
const nonNegative = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;

function parseModel(v: unknown): CatalogModel | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  const model: CatalogModel = {
    id: v.id,
    label: textOf(v.label) || v.id,
    multiplier: nonNegative(v.multiplier, 1),
    supportsVision: v.supportsVision === true,
    contextWindow: nonNegative(v.contextWindow, 0),
    minPlanLevel: nonNegative(v.minPlanLevel, 0),
  };
  const labelEn = optText(v.labelEn);
  if (labelEn) model.labelEn = labelEn;
  return model;
}

/**
 * The catalog's provider list as the app uses it; null when the value is not a list. Entries without a
 * code, models without an id and second entries of a code are dropped rather than trusted.
 */
export function parseCatalogProviders(v: unknown): CatalogProvider[] | null {
  if (!Array.isArray(v)) return null;
  const out: CatalogProvider[] = [];
  const seen = new Set<string>();
  for (const p of v) {
    if (!isRecord(p) || typeof p.code !== 'string' || !p.code || seen.has(p.code)) continue;
    seen.add(p.code);
    const models: CatalogModel[] = [];
    const ids = new Set<string>();
    for (const raw of Array.isArray(p.models) ? p.models : []) {
      const model = parseModel(raw);
      if (model && !ids.has(model.id)) {
        ids.add(model.id);
        models.push(model);
      }
    }
    const entry: CatalogProvider = {
      code: p.code,
      name: textOf(p.name) || p.code,
      baseUrl: textOf(p.baseUrl),
      keyUrl: textOf(p.keyUrl),
      platform: p.platform !== false,
      models,
    };
    const nameEn = optText(p.nameEn);
    if (nameEn) entry.nameEn = nameEn;
    out.push(entry);
  }
  return out;
}

/** A media model list (image, video, voice): its record entries; null when the value is not a list. */
export function parseRecordList(v: unknown): Record<string, unknown>[] | null {
  return Array.isArray(v) ? v.filter(isRecord) : null;
}

const builtin = (id: string): Provider | undefined => (Object.hasOwn(BUILTIN_PROVIDERS, id) ? BUILTIN_PROVIDERS[id] : undefined);

function toProvider(p: CatalogProvider, baseUrl: string): Provider {
  const models: ProviderModel[] = p.models.map((x) => (x.labelEn ? { id: x.id, label: x.label, labelEn: x.labelEn } : { id: x.id, label: x.label }));
  const out: Provider = { name: p.name, baseUrl, models, keyUrl: p.keyUrl };
  if (p.nameEn) out.nameEn = p.nameEn;
  return out;
}

/**
 * The own-key table: the built-in one while there is no catalog, else the catalog's providers in its
 * order plus what only the built-in table has. The user's key goes to `baseUrl`, so a catalog address
 * that is not https (or http to this machine) is not taken: the built-in address of that provider is
 * kept, and a provider without one is left out.
 */
export function buildProviderTable(catalog: readonly CatalogProvider[] | null): ProviderTable {
  const entries = new Map<string, Provider>();
  if (!catalog || catalog.length === 0) {
    for (const [id, p] of Object.entries(BUILTIN_PROVIDERS)) entries.set(id, cloneProvider(p));
    return Object.fromEntries(entries);
  }
  for (const p of catalog) {
    if (p.code === 'custom') {
      entries.set('custom', cloneProvider(BUILTIN_PROVIDERS.custom));
      continue;
    }
    const baseUrl = isSecretSafeUrl(p.baseUrl) ? p.baseUrl : builtin(p.code)?.baseUrl ?? '';
    if (baseUrl) entries.set(p.code, toProvider(p, baseUrl));
  }
  const router = entries.get('openrouter');
  if (!router) entries.set('openrouter', cloneProvider(BUILTIN_PROVIDERS.openrouter));
  else {
    // The server may list only free OpenRouter models; the own-key list keeps the paid ones.
    const listed = new Set(router.models.map((x) => x.id));
    for (const x of BUILTIN_PROVIDERS.openrouter.models) if (!listed.has(x.id)) router.models.push({ ...x });
  }
  for (const [id, p] of Object.entries(BUILTIN_PROVIDERS)) {
    if (p.coding && !entries.has(id)) entries.set(id, cloneProvider(p));
  }
  if (!entries.has('custom')) entries.set('custom', cloneProvider(BUILTIN_PROVIDERS.custom));
  return Object.fromEntries(entries);
}

interface Group {
  group: string;
  name: string;
  nameEn: string;
}

const KORVANE_GROUP = 'korvane';

/** OpenRouter models are shown by family; the first matching rule wins. */
function openRouterGroup(id: string): Group | null {
  if (id === 'openrouter/free') return { group: KORVANE_GROUP, name: 'Korvane', nameEn: 'Korvane' };
  if (id.endsWith(':free')) return { group: 'or-free', name: '免费模型', nameEn: 'Free models' };
  if (id.startsWith('anthropic/')) return { group: 'or-claude', name: 'Claude', nameEn: 'Claude' };
  if (id.startsWith('openai/')) return { group: 'or-openai', name: 'ChatGPT', nameEn: 'ChatGPT' };
  if (id.startsWith('google/')) return { group: 'or-gemini', name: 'Gemini', nameEn: 'Gemini' };
  return null;
}

/** The platform's chat models, the app's own (`korvane`) group first, otherwise in catalog order. */
export function buildPlatformModels(catalog: readonly CatalogProvider[] | null): PlatformModel[] {
  const list: PlatformModel[] = [];
  for (const p of catalog ?? []) {
    if (!p.platform) continue;
    for (const x of p.models) {
      const g = p.code === 'openrouter' ? openRouterGroup(x.id) : null;
      const rec: PlatformModel = {
        value: `${p.code}:${x.id}`,
        provider: p.code,
        group: g ? g.group : p.code,
        name: g ? g.name : p.name,
        label: x.label,
        multiplier: x.multiplier,
        supportsVision: x.supportsVision,
        contextWindow: x.contextWindow,
        minPlanLevel: x.minPlanLevel,
      };
      const nameEn = g ? g.nameEn : p.nameEn;
      if (nameEn) rec.nameEn = nameEn;
      if (x.labelEn) rec.labelEn = x.labelEn;
      list.push(rec);
    }
  }
  return [...list.filter((r) => r.group === KORVANE_GROUP), ...list.filter((r) => r.group !== KORVANE_GROUP)];
}

/**
 * The smallest context cap or compaction threshold taken, in tokens: below it the system prompt alone fills the
 * request, every conversation is cut to nothing and every step compacts.
 */
export const CTX_TOKENS_FLOOR = 8_000;
const FLOORED_KEYS: ReadonlySet<string> = new Set(['cap', 'compactTokens', 'bigCap', 'bigCompactTokens']);

/** A developer override: a number of at least the floor in the environment. */
function envNumber(v: string | undefined): number | undefined {
  if (v === undefined || !v.trim()) return undefined;
  const n = Number(v);
  // A limit below the floor would empty every conversation; such a value is ignored like a typo.
  return Number.isFinite(n) && n >= CTX_TOKENS_FLOOR ? n : undefined;
}

/**
 * The context limits: each cached value that is a positive number (for the caps and thresholds, at least the
 * floor), else the default; then the overrides.
 */
export function buildCtxConfig(ctx: Record<string, unknown> | null, env: NodeJS.ProcessEnv): CtxConfig {
  const out: CtxConfig = { ...CTX_DEFAULTS };
  for (const k of CTX_KEYS) {
    const v = ctx?.[k];
    const min = FLOORED_KEYS.has(k) ? CTX_TOKENS_FLOOR : Number.MIN_VALUE;
    if (typeof v === 'number' && Number.isFinite(v) && v >= min) out[k] = v;
  }
  const cap = envNumber(env.AGENT_CTX_CAP);
  if (cap !== undefined) out.cap = out.bigCap = cap;
  const compact = envNumber(env.AGENT_COMPACT_TOKENS);
  if (compact !== undefined) out.compactTokens = out.bigCompactTokens = compact;
  return out;
}
