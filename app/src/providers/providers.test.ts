/*
 * Exercises the provider module end to end: a dev server answers real HTTP requests, and a real
 * settings store and real cache files live in a temporary folder. The clock, the repeat timer and
 * the retry waits are replaced by recorders, so a test moves time by assigning a number. The
 * catalog half is mostly a table of cases: cache files are written, the server's answer is staged,
 * the harness is built, a refresh may run, and then the case checks lists, settings and files. The
 * connection-test half scripts the replies of the chat endpoint and compares the result, the
 * number of requests, the waits and the status events.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import type { Catalog } from '../../../devserver/catalog.ts';
import type { Scripted } from '../../../devserver/script.ts';
import { freePort } from '../../../devserver/testing.ts';
import { createApi } from '../server/client.ts';
import { createSettingsStore } from '../settings/store.ts';
import type { Settings } from '../settings/schema.ts';
import { DEFAULT_IGNORE, OLD_DEFAULT_IGNORE } from '../tools/ignore.ts';
import { t } from '../i18n/index.ts';
import { REGION_BLOCKED, postRetry, providerErrorText, resolveProvider } from '../agent/model/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import { BUILTIN_PROVIDERS, CATALOG_FILES, CATALOG_TIMER_MS, CTX_DEFAULTS, createProviders, type Providers } from './index.ts';

/**
 * One minute in milliseconds, the unit of the fake clock.
 */
const MIN = 60_000;
const FILES = Object.values(CATALOG_FILES);

let server: DevServer;
let dir: string;

// Each test gets its own server and folder, because the cases edit the served catalog in place and
// leave cache files behind.
beforeEach(async () => {
  server = await startDevServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'providers-'));
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  settings?: Settings;
  testTimeoutMs?: number;
}

/** The catalog module wired to the real settings store, platform client and model-client helpers. */
function harness(opts: HarnessOptions = {}) {
  // The store shares the folder with the catalog cache, so settings written by the module under
  // test can be loaded again from the same store.
  const store = createSettingsStore({
    dataDir: dir, env: {}, osLocale: () => 'en-US', documentsDir: () => dir, defaultServer: 'https://default.example',
    defaultIgnore: DEFAULT_IGNORE, oldDefaultIgnore: OLD_DEFAULT_IGNORE, log: () => {},
    secureStorage: {
      isAvailable: () => true,
      // Reversing the bytes is its own inverse, so a key survives encrypting and decrypting while
      // its stored form still differs from the plain text.
      encrypt: (s) => Buffer.from(s).reverse(),
      decrypt: (b) => Buffer.from(b).reverse().toString(),
    },
  });
  // The address of the dev server must be saved before the first request, since the API client
  // asks the store for it. Case settings are spread last and therefore win.
  store.saveSettings({ ...store.loadSettings(), serverUrl: server.url, ...opts.settings });
  const api = createApi({ serverUrl: () => store.loadSettings().serverUrl, defaultServer: 'https://default.example' });
  const h = {
    store,
    events: [] as AgentEvent[],
    waits: [] as number[],
    clock: 0,
    signedIn: true,
    repeats: [] as { fn: () => unknown; ms: number }[],
  };
  const send = (e: AgentEvent): void => void h.events.push(e);
  // The arrows below that mention `p` look it up when they are called. Passing `p.getProviders`
  // directly would throw, because `p` has no value until createProviders returns.
  const p: Providers = createProviders({
    dataDir: dir,
    env: opts.env ?? {},
    loadSettings: store.loadSettings,
    saveSettings: store.saveSettings,
    api,
    // Read from `h` at call time, so a test signs out by assigning `h.signedIn`.
    isSignedIn: () => h.signedIn,
    send,
    T: (key, vars) => t('en', key, vars),
    now: () => h.clock,
    // Nothing is scheduled: the callback is kept for the test to call by hand, and awaiting what
    // it returns waits for the whole check.
    setRepeat: (fn, ms) => h.repeats.push({ fn, ms }),
    timeoutMs: opts.testTimeoutMs,
    log: () => {},
    resolveProvider: (s, pid, o) => resolveProvider(s, pid, o, {
      getProviders: () => p.getProviders(), modelsFor: (st, id) => p.modelsFor(st, id), decryptKey: store.decryptKey, lang: () => 'en',
    }),
    // Retries record their delay instead of sleeping, so a row with four attempts finishes without
    // the 17 seconds its waits add up to. The retry's events land in the same `h.events` list as
    // the catalog's.
    postRetry: (doPost, signal) => postRetry(doPost, signal, { send, lang: () => 'en', wait: async (ms) => void h.waits.push(ms) }),
    providerErrorText: (status, body, max) => providerErrorText(status, body, max, 'en'),
    REGION_BLOCKED,
  });
  // Object.assign returns `h` itself, the object the closures above read. A spread copy would
  // leave them at clock 0 and signed in whatever a test assigned.
  return Object.assign(h, { p });
}

const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
const write = (name: string, text: string): void => fs.writeFileSync(path.join(dir, name), text);
const catalogCalls = (): number => server.requests('/ravmek/catalog').length;
/**
 * Returns the live catalog entry, not a copy, so changing it changes what the server sends next.
 */
const providerCode = (c: Catalog, code: string) => c.providers.find((p) => p.code === code)!;

/**
 * One row of the catalog table. The runner applies `files` and `serve` before the harness exists,
 * then `refresh`, then `check`.
 */
interface CatalogCase {
  name: string;
  /** Stages the server's answer; `offline` answers no catalog at all. */
  serve?: ((c: Catalog) => void) | 'offline';
  /** Cache files present before the app starts. */
  files?: Record<string, string>;
  /**
   * Left out when the check needs to see the state before a refresh, or calls refreshCatalog
   * itself.
   */
  refresh?: boolean;
  env?: NodeJS.ProcessEnv;
  settings?: Settings;
  check: (h: ReturnType<typeof harness>) => void | Promise<void>;
}

/**
 * The ids, names and the cap are marked as old so that a check can tell a kept cache file from a
 * refreshed one.
 */
const OLD_FILES: Record<string, string> = {
  'catalog.json': JSON.stringify([{ code: 'qwen', name: 'Old Qwen', baseUrl: 'https://old.example/v1', keyUrl: '', platform: true, models: [{ id: 'old-model', label: 'Old' }] }]),
  'image-models.json': '[{"id":"old-image"}]',
  'tts-models.json': '[{"id":"old-voice"}]',
  'video-models.json': '[{"id":"old-video"}]',
  'ctx-config.json': '{"cap":90000}',
};

const cases: CatalogCase[] = [
  {
    name: 'no catalog file and no network: built-in table, no platform list, saved model untouched',
    serve: 'offline',
    refresh: true,
    settings: { platformModel: 'qwen:retired' },
    check: (h) => {
      const table = h.p.getProviders();
      expect(Object.keys(table)).toEqual(Object.keys(BUILTIN_PROVIDERS));
      expect(table).toEqual(BUILTIN_PROVIDERS);
      expect(h.p.platformModels()).toEqual([]);
      const s = h.store.loadSettings();
      // With an empty platform list there is nothing to judge the saved model against, so it is
      // returned as it is and no replacement is saved.
      expect(h.p.effectivePlatformModel(s)).toBe('qwen:retired');
      // The model is in no list, so its vision support is unknown and counts as false. With an own
      // key the list is not consulted and the answer is true.
      expect(h.p.currentModelSeesImages(s)).toBe(false);
      expect(h.p.currentModelSeesImages({ ...s, useOwnKey: true })).toBe(true);
      expect(h.store.loadSettings().platformModel).toBe('qwen:retired');
      expect(h.p.ctxCfg()).toEqual(CTX_DEFAULTS);
      expect([h.p.imageModels(), h.p.videoModels(), h.p.ttsModels()]).toEqual([[], [], []]);
      // A failed answer ends the refresh before the first write, so none of the five files may
      // appear.
      expect(FILES.filter((f) => fs.existsSync(path.join(dir, f)))).toEqual([]);
    },
  },
  {
    name: 'a catalog without openrouter: catalog providers, built-in OpenRouter, the three plans, custom',
    serve: (c) => void (c.providers = c.providers.filter((p) => p.code !== 'openrouter')),
    refresh: true,
    check: (h) => {
      const table = h.p.getProviders();
      // Comparing arrays also fixes the order of the table, not just its members.
      expect(Object.keys(table)).toEqual([
        'deepseek', 'qwen', 'kimi', 'glm', 'doubao', 'minimax', 'openrouter', 'ark_coding', 'tencent_coding', 'aliyun_coding', 'custom',
      ]);
      expect(table.openrouter).toEqual(BUILTIN_PROVIDERS.openrouter);
      // The catalog's own models replace the built-in ones and lose the platform extras.
      expect(table.deepseek.models.map((m) => m.id)).toEqual(['deepseek-flash', 'deepseek-v4-pro', 'deepseek-v4-1-flash-economy']);
      // Fields the platform list uses, such as the multiplier, must not leak into the own-key
      // table.
      expect(Object.keys(table.deepseek.models[0])).toEqual(['id', 'label', 'labelEn']);
      expect(table.ark_coding.coding).toBe(true);
    },
  },
  {
    name: 'OpenRouter listing only openrouter/free keeps the twelve other built-in models for own keys',
    serve: (c) => {
      const or = providerCode(c, 'openrouter');
      or.models = or.models.filter((m) => m.id === 'openrouter/free');
    },
    refresh: true,
    check: (h) => {
      // The served entry has one model, yet the table must show the built-in ids in their built-in
      // order: 1 + 12 = 13.
      const ids = h.p.getProviders().openrouter.models.map((m) => m.id);
      expect(ids).toEqual(BUILTIN_PROVIDERS.openrouter.models.map((m) => m.id));
      expect(ids).toHaveLength(13);
      expect(h.p.getProviders().openrouter.models[0].label).toMatch(/^Korvane/);
    },
  },
  {
    name: 'a provider with platform false is an own-key provider only; groups put korvane first',
    refresh: true,
    check: (h) => {
      expect(h.p.getProviders().minimax.baseUrl).toBe('https://api.minimaxi.com/v1');
      const list = h.p.platformModels();
      // The same entry is present in the provider table and absent from the platform list, which
      // is how `platform: false` shows.
      expect(list.some((m) => m.provider === 'minimax')).toBe(false);
      expect(list[0]).toMatchObject({ value: 'openrouter:openrouter/free', group: 'korvane', name: 'Korvane', multiplier: 0 });
      const groupOf = (v: string) => list.find((m) => m.value === v)?.group;
      expect(groupOf('openrouter:baidu/ernie-5.5-flash-preview:free')).toBe('or-free');
      expect(groupOf('openrouter:anthropic/claude-haiku-5.5')).toBe('or-claude');
      expect(groupOf('openrouter:openai/gpt-6.2-sol')).toBe('or-openai');
      expect(groupOf('openrouter:google/gemini-4-argon')).toBe('or-gemini');
      expect(list.find((m) => m.value === 'qwen:qwen-max')).toMatchObject({
        provider: 'qwen', group: 'qwen', name: '通义千问', nameEn: 'Qwen (Alibaba)', supportsVision: true, contextWindow: 32000, minPlanLevel: 1,
      });
      // OpenRouter appears twice in the order: its korvane model leads the list, and its other six
      // follow the 11 models of the remaining providers, which makes 18 entries in total.
      expect(list.slice(1).map((m) => m.provider)).toEqual(
        ['deepseek', 'deepseek', 'deepseek', 'qwen', 'qwen', 'qwen', 'kimi', 'glm', 'glm', 'doubao', 'doubao', ...Array(6).fill('openrouter')],
      );
    },
  },
  {
    name: 'a vanished saved model: the first deepseek model beats a leading korvane model, and is saved',
    serve: (c) => {
      // deepseek last in the catalog, so neither catalog order nor the korvane group picks it by accident
      const ds = providerCode(c, 'deepseek');
      c.providers = [...c.providers.filter((p) => p !== ds), ds];
    },
    refresh: true,
    settings: { platformModel: 'qwen:retired' },
    check: (h) => {
      // Guards the setup: were the first entry not korvane, falling back to the head of the list
      // could pass unnoticed.
      expect(h.p.platformModels()[0].group).toBe('korvane');
      const s = h.store.loadSettings();
      expect(h.p.effectivePlatformModel(s)).toBe('deepseek:deepseek-flash');
      // Loaded again because the replacement is written to a fresh copy of the settings; `s` still
      // holds the retired model.
      expect(h.store.loadSettings().platformModel).toBe('deepseek:deepseek-flash');
      // `s` still names the retired model, so the answer is that of its replacement,
      // deepseek-flash. The next line uses a listed model, which is taken without replacement.
      expect(h.p.currentModelSeesImages(s)).toBe(false);
      expect(h.p.currentModelSeesImages({ ...s, platformModel: 'openrouter:anthropic/claude-haiku-5.5' })).toBe(true);
    },
  },
  {
    name: 'a reply with providers [] touches none of the five files',
    serve: (c) => void (c.providers = []),
    files: OLD_FILES,
    refresh: true,
    check: (h) => {
      // The text is compared, not the parsed value, so even a rewrite with equal content but other
      // formatting would fail.
      for (const [name, text] of Object.entries(OLD_FILES)) expect(read(name)).toBe(text);
      expect(h.p.getProviders().qwen.name).toBe('Old Qwen');
    },
  },
  {
    name: 'a reply without ctx replaces the four list files and keeps the old ctx-config.json',
    serve: (c) => void delete c.ctx,
    files: OLD_FILES,
    refresh: true,
    check: (h) => {
      expect(JSON.parse(read('catalog.json'))).toEqual(server.state.catalog.providers);
      // The file holds the reply's provider list as sent, not the parsed form the module keeps in
      // memory.
      expect(read('catalog.json')).toBe(JSON.stringify(server.state.catalog.providers));
      expect(JSON.parse(read('image-models.json'))).toEqual(server.state.catalog.imageModels);
      expect(JSON.parse(read('tts-models.json'))).toEqual(server.state.catalog.ttsModels);
      expect(JSON.parse(read('video-models.json'))).toEqual(server.state.catalog.videoModels);
      expect(read('ctx-config.json')).toBe(OLD_FILES['ctx-config.json']);
      // The refresh leaves the ctx cache unread when the reply has no ctx, so this first call
      // loads the old file and finds 90000.
      expect(h.p.ctxCfg().cap).toBe(90000);
      expect(h.p.imageModels()[0]).toMatchObject({ provider: 'doubao', id: 'seed-image-4', credits: 4000 });
    },
  },
  {
    name: 'bad ctx values fall back to the defaults; AGENT_CTX_CAP sets both caps',
    serve: (c) => void (c.ctx = { cap: 0, compactTokens: -5, bigWindowMin: 'many', bigCap: null, bigCompactTokens: 100000, minGrowth: '24000' }),
    refresh: true,
    env: { AGENT_CTX_CAP: '50000', AGENT_COMPACT_TOKENS: '0' },
    check: (h) => {
      // Zero, a negative number, null and numeric or other strings in the stored ctx are dropped;
      // 100000 is valid and stays. The environment cap 50000 then sets `cap` and `bigCap`, while
      // the '0' for compaction is ignored.
      expect(h.p.ctxCfg()).toEqual({ ...CTX_DEFAULTS, cap: 50000, bigCap: 50000, bigCompactTokens: 100000 });
    },
  },
  {
    name: 'caps and compaction thresholds below the floor count as unset, stored or from the environment',
    serve: (c) => void (c.ctx = { cap: 1, compactTokens: 7999, bigWindowMin: 1000, bigCap: 8000, bigCompactTokens: 0.5, minGrowth: 10 }),
    refresh: true,
    env: { AGENT_CTX_CAP: '1', AGENT_COMPACT_TOKENS: '100' },
    check: (h) => {
      // 7999 is refused and 8000 accepted, which pins the floor. The floor does not apply to
      // `bigWindowMin` and `minGrowth`, so 1000 and 10 stay. The environment values 1 and 100 are
      // below it and change nothing.
      expect(h.p.ctxCfg()).toEqual({ ...CTX_DEFAULTS, bigWindowMin: 1000, bigCap: 8000, minGrowth: 10 });
    },
  },
  {
    name: 'a catalog address that would carry the key in the clear is not taken',
    // Four outcomes are staged: plain http to a remote host for deepseek and minimax, plain http
    // to the loopback address for kimi, and a scheme that is not http for glm.
    serve: (c) => {
      providerCode(c, 'deepseek').baseUrl = 'http://api.deepseek.example/v1';
      providerCode(c, 'minimax').baseUrl = 'http://minimax.example/v1';
      providerCode(c, 'kimi').baseUrl = 'http://127.0.0.1:9/v1';
      providerCode(c, 'glm').baseUrl = 'javascript:alert(1)';
    },
    refresh: true,
    check: (h) => {
      const table = h.p.getProviders();
      expect(table.deepseek.baseUrl).toBe(BUILTIN_PROVIDERS.deepseek.baseUrl);
      expect(table.glm.baseUrl).toBe(BUILTIN_PROVIDERS.glm.baseUrl);
      expect(table.kimi.baseUrl).toBe('http://127.0.0.1:9/v1');
      // Where deepseek and glm return to their built-in address, minimax leaves the table
      // altogether, and asking for its models gives an empty list.
      expect('minimax' in table).toBe(false);
      expect(h.p.modelsFor(h.store.loadSettings(), 'minimax')).toEqual([]);
      // The platform list goes through the platform, not the vendor's address.
      expect(h.p.platformModels().some((m) => m.provider === 'deepseek')).toBe(true);
    },
  },
  {
    name: 'the platform list loads the cache file itself on first use, and reads it once per run',
    settings: { platformModel: 'deepseek:deepseek-v4-pro' },
    // The file is written after the module was created, which works because the cache is read on
    // first use and not at construction.
    check: (h) => {
      // Nothing asked for the provider table and no refresh ran.
      write('catalog.json', JSON.stringify(server.state.catalog.providers));
      expect(h.p.effectivePlatformModel(h.store.loadSettings())).toBe('deepseek:deepseek-v4-pro');
      expect(h.p.platformModels()[0].value).toBe('openrouter:openrouter/free');
      // With the file gone, a second read would give the built-in table, which has no minimax.
      // Finding it proves that the value came from memory.
      fs.rmSync(path.join(dir, 'catalog.json'));
      expect(h.p.getProviders().minimax).toBeDefined();
      expect(catalogCalls()).toBe(0);
    },
  },
  {
    name: 'torn cache files read as absent, and the next good refresh replaces them',
    files: { 'catalog.json': '[{"code":"deeps', 'image-models.json': '{"not":"a list"}', 'ctx-config.json': '[1,2]' },
    // The three files are bad in different ways: cut-off JSON, valid JSON that is not a list, and
    // a list where a record is expected. The bad reads are remembered as null, so the refresh must
    // replace the caches in memory as well as the files.
    check: async (h) => {
      expect(h.p.getProviders()).toEqual(BUILTIN_PROVIDERS);
      expect(h.p.platformModels()).toEqual([]);
      expect(h.p.imageModels()).toEqual([]);
      expect(h.p.ctxCfg()).toEqual(CTX_DEFAULTS);
      await h.p.refreshCatalog();
      expect(h.p.getProviders().minimax).toBeDefined();
      expect(JSON.parse(read('catalog.json'))).toHaveLength(7);
    },
  },
  {
    name: 'a reply that is not JSON, or whose providers are all unusable, changes nothing',
    serve: (c) => void (c.providers = [{ ...c.providers[0], code: '' }]),
    files: OLD_FILES,
    // The first call gets the reply that is not JSON, limited to one use. The second gets
    // well-formed JSON whose single provider has an empty code. The count of 2 shows that both
    // really reached the server.
    check: async (h) => {
      server.switches['/ravmek/catalog'] = { nonJson: true, times: 1 };
      await h.p.refreshCatalog();
      await h.p.refreshCatalog();
      expect(catalogCalls()).toBe(2);
      for (const [name, text] of Object.entries(OLD_FILES)) expect(read(name)).toBe(text);
      expect(h.p.getProviders().qwen.name).toBe('Old Qwen');
    },
  },
];

describe('model catalog', () => {
  // Files and the server's answer are staged before the harness is built, so the module meets them
  // as it would at app start.
  it.each(cases)('$name', async (c) => {
    for (const [name, text] of Object.entries(c.files ?? {})) write(name, text);
    if (c.serve === 'offline') server.switches['/ravmek/catalog'] = { reset: true };
    else c.serve?.(server.state.catalog);
    const h = harness({ env: c.env, settings: c.settings });
    if (c.refresh) await h.p.refreshCatalog();
    await c.check(h);
  });

  it('asks for the catalog without a token and adds the user\'s extra model names once', async () => {
    // Of the five deepseek entries one survives: the first is already listed, the third repeats
    // the second, 7 is not a string and the last is empty.
    const h = harness({ settings: { extraModels: { deepseek: ['deepseek-flash', 'my-model', 'my-model', 7, ''], nope: ['x'] } } });
    await h.p.refreshCatalog();
    const [req] = server.requests('/ravmek/catalog');
    expect(req.method).toBe('GET');
    expect(req.headers.authorization).toBeUndefined();
    const s = h.store.loadSettings();
    expect(h.p.modelsFor(s, 'deepseek').map((m) => m.id)).toEqual(['deepseek-flash', 'deepseek-v4-pro', 'deepseek-v4-1-flash-economy', 'my-model']);
    expect(h.p.modelsFor(s, 'deepseek').at(-1)).toEqual({ id: 'my-model', label: 'my-model' });
    expect(h.p.modelsFor(s, 'nope')).toEqual([]);
    // An inherited name must not count as a provider. A plain lookup would find Object.prototype,
    // which has no models to spread.
    expect(h.p.modelsFor(s, '__proto__')).toEqual([]);
  });

  it('refreshes on focus at most every 10 minutes while signed in, and says when the platform list changed', async () => {
    const h = harness();
    // Before startCatalogTimer there is no last check time, and focus does nothing.
    await h.p.windowFocused();
    expect(catalogCalls()).toBe(0); // no timer before the first sign-in
    h.p.startCatalogTimer();
    // The second start is ignored, so a single repeat is registered.
    h.p.startCatalogTimer();
    expect(h.repeats.map((r) => r.ms)).toEqual([CATALOG_TIMER_MS]);

    // The gap counts from the start at 0: 5 minutes is too early, 11 is enough. The check at 11
    // restarts the gap, so at 20 only 9 minutes have passed and no request goes out.
    h.clock = 5 * MIN;
    await h.p.windowFocused();
    expect(catalogCalls()).toBe(0);
    h.clock = 11 * MIN;
    await h.p.windowFocused();
    expect(catalogCalls()).toBe(1);
    // The platform list went from empty to filled, which counts as a change.
    expect(h.events).toEqual([{ type: 'catalog-changed', convId: null }]);
    h.clock = 20 * MIN;
    await h.p.windowFocused();
    expect(catalogCalls()).toBe(1);

    // The 30-minute tick: an unchanged list sends nothing, a changed multiplier does.
    h.clock = 41 * MIN;
    await h.repeats[0].fn();
    expect(catalogCalls()).toBe(2);
    expect(h.events).toHaveLength(1);
    // The lists are compared as JSON, so a changed field of one model is enough to send the event.
    providerCode(server.state.catalog, 'qwen').models[1].multiplier = 2;
    h.clock = 52 * MIN;
    await h.repeats[0].fn();
    expect(h.events).toEqual([{ type: 'catalog-changed', convId: null }, { type: 'catalog-changed', convId: null }]);

    h.signedIn = false;
    // 38 minutes after the last check the gap is long over, so the unchanged count of 3 is due to
    // being signed out.
    h.clock = 90 * MIN;
    await h.p.windowFocused();
    expect(catalogCalls()).toBe(3);
  });

  it('rejects a refresh only when a file cannot be written', async () => {
    const h = harness();
    // A directory with content stands where the file should go, so the write cannot succeed.
    fs.mkdirSync(path.join(dir, 'catalog.json', 'blocker'), { recursive: true });
    await expect(h.p.refreshCatalog()).rejects.toThrow();
    // A failed answer returns before any write, so the blocked path is not reached and the promise
    // resolves.
    server.switches['/ravmek/catalog'] = { status: 500 };
    await expect(h.p.refreshCatalog()).resolves.toBeUndefined();
  });
});

describe('connection test', () => {
  const body = (s: string) => ({ error: { message: s, type: 'invalid_request_error' } });
  const quotaBody = body('You exceeded your current quota, please check your plan and billing details.');

  interface TestCase {
    name: string;
    pid?: string;
    replies?: Scripted[];
    /**
     * These are functions of the server because the rows are built while tests are collected,
     * before beforeEach has started one.
     */
    override?: (s: DevServer) => Record<string, unknown>;
    expected: (s: DevServer) => Record<string, unknown>;
    requests: number;
  }

  // The trailing slash is deliberate: the request must still arrive at /v1/chat/completions, the
  // path the runner counts.
  const custom = (key?: string) => (s: DevServer) => ({ baseUrl: `${s.v1Url}/`, model: 'dev-model', key: key ?? s.ownKey });

  const rows: TestCase[] = [
    {
      name: 'answers: connected with the model and the time taken',
      override: custom(),
      expected: () => ({ ok: true, msg: expect.stringMatching(/^Connected \(dev-model, \d+ ms\)$/) }),
      requests: 1,
    },
    {
      name: 'busy once, then answers',
      replies: [{ status: 503 }],
      override: custom(),
      expected: () => ({ ok: true, msg: expect.stringMatching(/^Connected/) }),
      requests: 2,
    },
    {
      name: 'stays busy: the key works, the model is busy',
      replies: Array(4).fill({ status: 503 }),
      override: custom(),
      // Four replies use up the first attempt and its three retries. An auth error would have come
      // back as such, so a busy answer is reported as a working key.
      expected: () => ({ ok: false, model: 'dev-model', msg: 'Your key works, but model dev-model is busy right now (503). Try again shortly or pick another model' }),
      requests: 4,
    },
    {
      name: 'a 429 whose body speaks of quota is reported with the body\'s message, not as busy',
      replies: Array(4).fill({ status: 429, body: quotaBody }),
      override: custom(),
      // It is retried like other 429 answers, hence four requests; only the final message differs.
      expected: () => ({ ok: false, model: 'dev-model', msg: `429：${quotaBody.error.message}` }),
      requests: 4,
    },
    {
      name: 'wrong key',
      override: custom('sk-wrong'),
      expected: () => ({ ok: false, model: 'dev-model', msg: '401：Incorrect API key provided.' }),
      requests: 1,
    },
    {
      name: 'a region refusal gets the region hint with status and body',
      replies: [{ status: 403, body: 'unsupported_country_region_territory: Country, region, or territory not supported' }],
      override: custom(),
      expected: () => ({
        ok: false, model: 'dev-model',
        msg: `${t('en', 'regionBlocked')}（403：unsupported_country_region_territory: Country, region, or territory not supported）`,
      }),
      requests: 1,
    },
    {
      name: 'no answer: timed out, not retried',
      replies: [{ fault: 'stall' }],
      override: custom(),
      expected: () => ({ ok: false, msg: 'Connection timed out' }),
      requests: 1,
    },
    {
      name: 'headers and then silence: the deadline covers the body too',
      replies: [{ pieces: [{ content: 'hi' }], forceStream: true, fault: { kind: 'stall', after: 0 } }],
      override: custom(),
      // The stall comes after the headers and before the first piece, so a deadline that ended
      // with the headers would hang here.
      expected: () => ({ ok: false, msg: 'Connection timed out' }),
      requests: 1,
    },
    {
      name: 'the saved address, model and key serve when nothing is overridden',
      expected: () => ({ ok: true, msg: expect.stringMatching(/^Connected \(saved-model, /) }),
      requests: 1,
    },
    {
      name: 'an emptied custom address is the one tested, though one is saved',
      // A blank address counts as an override, so the saved one must not step in and no request is
      // sent.
      override: () => ({ baseUrl: '  ' }),
      expected: () => ({ ok: false, msg: 'Enter the custom endpoint in Settings first' }),
      requests: 0,
    },
    {
      name: 'a provider without a saved key fails before any request',
      pid: 'deepseek',
      // The runner saves a key for `custom` alone, so deepseek has none.
      override: () => ({ model: 'x' }),
      expected: () => ({ ok: false, msg: 'Enter the DeepSeek API key in Settings first' }),
      requests: 0,
    },
  ];

  it('names the host it cannot reach instead of the runtime\'s "fetch failed"', async () => {
    const h = harness({ testTimeoutMs: 300 });
    // Nothing listens on a free port, so the connection fails without involving the dev server.
    const closed = await freePort();
    const result = await h.p.handlers['settings:test']('custom', { baseUrl: `http://127.0.0.1:${closed}/v1`, model: 'm', key: 'k' });
    expect(result).toEqual({ ok: false, msg: t('en', 'netCannotReach', { host: `127.0.0.1:${closed}` }) });
  });

  it.each(rows)('$name', async (row) => {
    const h = harness({ testTimeoutMs: 300 });
    const saved = h.store.loadSettings();
    // Saved for each row, so overrides have real values to take precedence over. The key goes
    // through the store's encryption because the provider lookup decrypts it.
    h.store.saveSettings({
      ...saved, customBaseUrl: server.v1Url, models: { custom: 'saved-model' }, keys: { custom: h.store.encryptKey(server.ownKey) },
    });
    server.script.v1.push(...(row.replies ?? []));
    const result = await h.p.handlers['settings:test'](row.pid ?? 'custom', row.override?.(server));
    expect(result).toEqual(row.expected(server));
    const reqs = server.requests('/v1/chat/completions');
    expect(reqs).toHaveLength(row.requests);
    // Rows that fail before sending have no request to inspect.
    if (reqs[0]) {
      expect(reqs[0].json).toEqual({ model: expect.any(String), messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 });
      expect(reqs[0].headers['content-type']).toBe('application/json');
    }
    // One wait per retry: 4 requests give all three delays, 2 give [2000]. Math.max matters for
    // rows with 0 requests, where slice(0, -1) would return the first two delays.
    expect(h.waits).toEqual([2000, 5000, 10000].slice(0, Math.max(0, row.requests - 1)));
    expect(h.events.map((e) => e.type)).toEqual(Array(Math.max(0, row.requests - 1)).fill('status'));
  });

  it('ignores payload fields a page should not pass', async () => {
    const h = harness();
    // A number as provider id and a string as override must lead to an ordinary failed result, not
    // an exception.
    const r = await h.p.handlers['settings:test'](42, 'not a record');
    expect(r).toEqual({ ok: false, msg: t('en', 'needModel') });
  });
});
