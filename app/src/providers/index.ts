// The model catalog and the provider table: what the platform offers, cached in the user-data folder so
// the lists survive restarts and work offline, the built-in table when no catalog was ever fetched, the
// refresh policy, and the own-key connection test.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../lib/atomic-json.ts';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { Api } from '../server/client.ts';
import type { Settings } from '../settings/schema.ts';
import type { Provider, ProviderModel, ProviderTable } from './builtin.ts';
import {
  buildCtxConfig, buildPlatformModels, buildProviderTable, parseCatalogProviders, parseRecordList,
  type CatalogProvider, type CtxConfig, type PlatformModel,
} from './catalog.ts';
import { createConnectionTest, type ConnectionTestDeps, type TestResult } from './connection-test.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export { BUILTIN_PROVIDERS, type Provider, type ProviderModel, type ProviderTable } from './builtin.ts';
export { CTX_DEFAULTS, type CatalogProvider, type CtxConfig, type PlatformModel } from './catalog.ts';
export type { TestResult } from './connection-test.ts';

export const CATALOG_FILES = {
  providers: 'catalog.json',
  imageModels: 'image-models.json',
  ttsModels: 'tts-models.json',
  videoModels: 'video-models.json',
  ctx: 'ctx-config.json',
} as const;

export const CATALOG_TIMER_MS = 30 * 60_000;
export const CATALOG_MIN_GAP_MS = 10 * 60_000;

export interface ProvidersDeps extends Omit<ConnectionTestDeps, 'now' | 'setTimer' | 'clearTimer'> {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  saveSettings: (s: Settings) => void;
  /** The platform client; the catalog is public and is fetched without a token. */
  api: Api;
  isSignedIn: () => boolean;
  /** The agent event sender. */
  send: (event: TypedAgentEvent) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Runs `fn` every `ms`; `fn` answers a promise of its check, which a test may await. */
  setRepeat?: (fn: () => unknown, ms: number) => unknown;
  log?: (tag: string, message: string) => void;
}

/** A cache file's state: undefined = not read yet, null = missing or unreadable, else its value. */
type Cached<T> = T | null | undefined;

export type Providers = ReturnType<typeof createProviders>;

export function createProviders(deps: ProvidersDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const setRepeat = deps.setRepeat ?? ((fn: () => unknown, ms: number) => setInterval(fn, ms).unref());
  const file = (name: string): string => path.join(deps.dataDir, name);

  let providersCache: Cached<CatalogProvider[]>;
  let imageCache: Cached<Record<string, unknown>[]>;
  let ttsCache: Cached<Record<string, unknown>[]>;
  let videoCache: Cached<Record<string, unknown>[]>;
  let ctxCache: Cached<Record<string, unknown>>;

  /** A torn or foreign file reads as absent; the lists fall back to the built-in table and defaults. */
  function readCache<T>(name: string, parse: (v: unknown) => T | null): T | null {
    let text: string;
    try {
      text = fs.readFileSync(file(name), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('catalog', `cannot read ${name}: ${(e as Error).message}`);
      return null;
    }
    try {
      const value = parse(JSON.parse(text));
      if (value === null) log('catalog', `${name} holds no usable data, ignoring it`);
      return value;
    } catch (e) {
      log('catalog', `${name} is damaged, ignoring it: ${(e as Error).message}`);
      return null;
    }
  }

  const catalogProviders = (): CatalogProvider[] | null =>
    (providersCache === undefined ? (providersCache = readCache(CATALOG_FILES.providers, parseCatalogProviders)) : providersCache);
  const images = (): Record<string, unknown>[] | null =>
    (imageCache === undefined ? (imageCache = readCache(CATALOG_FILES.imageModels, parseRecordList)) : imageCache);
  const voices = (): Record<string, unknown>[] | null =>
    (ttsCache === undefined ? (ttsCache = readCache(CATALOG_FILES.ttsModels, parseRecordList)) : ttsCache);
  const videos = (): Record<string, unknown>[] | null =>
    (videoCache === undefined ? (videoCache = readCache(CATALOG_FILES.videoModels, parseRecordList)) : videoCache);
  const ctx = (): Record<string, unknown> | null =>
    (ctxCache === undefined ? (ctxCache = readCache(CATALOG_FILES.ctx, (v) => (isRecord(v) ? v : null))) : ctxCache);

  function getProviders(): ProviderTable {
    return buildProviderTable(catalogProviders());
  }

  /** The provider's models, then the user's extra model names for it that are not listed yet. */
  function modelsFor(settings: Settings, id: string): ProviderModel[] {
    const table = getProviders();
    const p: Provider | undefined = Object.hasOwn(table, id) ? table[id] : undefined;
    if (!p) return [];
    const out = [...p.models];
    const listed = new Set(out.map((x) => x.id));
    const extra = isRecord(settings.extraModels) && Object.hasOwn(settings.extraModels, id) ? settings.extraModels[id] : undefined;
    for (const name of Array.isArray(extra) ? extra : []) {
      if (typeof name !== 'string' || !name || listed.has(name)) continue;
      listed.add(name);
      out.push({ id: name, label: name });
    }
    return out;
  }

  // Loads the cache itself, so the list does not depend on someone having asked for the table first.
  function platformModels(): PlatformModel[] {
    return buildPlatformModels(catalogProviders());
  }

  /** The platform model to use; a model the catalog no longer lists is replaced and the choice saved. */
  function effectivePlatformModel(settings: Settings): string {
    const saved = typeof settings.platformModel === 'string' ? settings.platformModel : '';
    const list = platformModels();
    if (list.length === 0 || list.some((x) => x.value === saved)) return saved;
    const pick = list.find((x) => x.provider === 'deepseek') ?? list[0];
    try {
      const fresh = deps.loadSettings();
      fresh.platformModel = pick.value;
      deps.saveSettings(fresh);
    } catch (e) {
      // The pick still applies to this call; it is saved again next time.
      log('catalog', `cannot save the replacement platform model: ${(e as Error).message}`);
    }
    return pick.value;
  }

  function currentModelSeesImages(settings: Settings): boolean {
    // An own-key model may or may not read images; the app cannot tell, so it lets them through.
    if (settings.useOwnKey === true) return true;
    const value = effectivePlatformModel(settings);
    return platformModels().find((x) => x.value === value)?.supportsVision === true;
  }

  const copyList = (list: Record<string, unknown>[] | null): Record<string, unknown>[] => (list ? structuredClone(list) : []);

  /**
   * Fetches the catalog and replaces the caches and their files. A failed or empty answer changes
   * nothing; only a failed file write rejects.
   */
  async function refreshCatalog(): Promise<void> {
    const r = await deps.api('/ravmek/catalog');
    if (!r.ok) return;
    const data = r.data;
    const parsed = parseCatalogProviders(data.providers);
    if (!parsed || parsed.length === 0) return;
    fs.mkdirSync(deps.dataDir, { recursive: true });
    const list = (v: unknown): Record<string, unknown>[] => parseRecordList(v) ?? [];
    providersCache = parsed;
    await writeJsonAtomic(file(CATALOG_FILES.providers), data.providers);
    imageCache = list(data.imageModels);
    await writeJsonAtomic(file(CATALOG_FILES.imageModels), imageCache);
    ttsCache = list(data.ttsModels);
    await writeJsonAtomic(file(CATALOG_FILES.ttsModels), ttsCache);
    videoCache = list(data.videoModels);
    await writeJsonAtomic(file(CATALOG_FILES.videoModels), videoCache);
    if (isRecord(data.ctx)) {
      ctxCache = data.ctx;
      await writeJsonAtomic(file(CATALOG_FILES.ctx), data.ctx);
    }
  }

  // ---- the catalog timer: every 30 minutes and at each window focus, at most every 10 minutes ----

  let lastTimed: number | null = null;

  /** Started by the first sign-in of the app run; it is never stopped. */
  function startCatalogTimer(): void {
    if (lastTimed !== null) return;
    lastTimed = now();
    setRepeat(() => timedCheck().catch((e: unknown) => log('catalog', `timed check failed: ${errorMessage(e)}`)), CATALOG_TIMER_MS);
  }

  async function timedCheck(): Promise<void> {
    if (lastTimed === null || !deps.isSignedIn() || now() - lastTimed < CATALOG_MIN_GAP_MS) return;
    lastTimed = now();
    const before = JSON.stringify(platformModels());
    await refreshCatalog().catch((e: unknown) => log('catalog', `refresh failed: ${errorMessage(e)}`));
    // Pages reload their model lists only when something they show changed.
    if (JSON.stringify(platformModels()) !== before) deps.send({ type: 'catalog-changed', convId: null });
  }

  const testProvider = createConnectionTest({ ...deps, now, setTimer: deps.setTimer, clearTimer: deps.clearTimer });

  return {
    getProviders,
    modelsFor,
    platformModels,
    effectivePlatformModel,
    currentModelSeesImages,
    refreshCatalog,
    ctxCfg: (): CtxConfig => buildCtxConfig(ctx(), deps.env),
    imageModels: () => copyList(images()),
    videoModels: () => copyList(videos()),
    ttsModels: () => copyList(voices()),
    startCatalogTimer,
    /** Any app window gained focus. Does nothing before the timer runs. */
    windowFocused: (): Promise<void> => timedCheck(),
    testProvider,
    /** Bridge handlers of the provider channels. */
    handlers: {
      'settings:test': (providerId: unknown, override: unknown): Promise<TestResult> => testProvider(providerId, override),
    },
  };
}
