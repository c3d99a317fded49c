/*
 * Exercises the settings store through real files in a temporary folder, with the surrounding app
 * replaced by small fakes. Tests plant a settings.json or save through one store, then compare
 * three views of the result: the record loadSettings returns, the JSON on disk and the page view.
 * Theme, language, log and push-timer hooks append to one shared event list, so their order can be
 * checked as well. Since a store caches the file after its first read, a planted file must be in
 * place before that read, and a restart is played by creating a second store over the same folder.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { DEFAULT_BLOCKED_COMMANDS } from './schema.ts';
import { createSettingsStore, type SecureStorage, type SettingsDeps } from './store.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

/**
 * Order matters here: the first ten names double as the former default list, which is cut from the
 * front of this array. A new name belongs after them.
 */
const DEFAULT_IGNORE = ['node_modules', '.git', 'dist', 'build', '.next', '__pycache__', '.venv', 'venv', '.idea', '.DS_Store',
  'target', '.gradle', 'Pods', 'DerivedData', 'coverage', '.turbo', '.nuxt', '.svelte-kit', '.parcel-cache', '.pytest_cache',
  '.mypy_cache', '.tox', 'bower_components'];
const OLD_DEFAULT_IGNORE = DEFAULT_IGNORE.slice(0, 10);
const DEFAULT_SERVER = 'https://platform.example';

/** Reversible stand-in for the OS cipher: enough to see that stored text is not the secret. */
function secureStorage(available = true): SecureStorage {
  // Hex keeps the plain text from showing up inside the sealed bytes, which the not.toContain
  // checks depend on. The marker is seven characters long, hence slice(7) when opening.
  return {
    isAvailable: () => available,
    encrypt: (t) => Buffer.from('sealed:' + Buffer.from(t).toString('hex')),
    decrypt: (b) => {
      const s = b.toString();
      // Throwing follows the SecureStorage contract; decryptKey catches it and answers an empty
      // string, so an unreadable secret counts as absent.
      if (!s.startsWith('sealed:')) throw new Error('cannot decipher');
      return Buffer.from(s.slice(7), 'hex').toString();
    },
  };
}

/**
 * Both are replaced before each test. The hooks in store() look up events when they run, so a test
 * may also assign a fresh array midway and the same store writes to the new one.
 */
let dir: string;
let events: string[];
/**
 * Every call builds a store with its own cache and its own map of in-memory secrets. The overrides
 * are spread last, so a test can replace any dependency, including the ones set here.
 */
function store(over: Partial<SettingsDeps> = {}) {
  return createSettingsStore({
    dataDir: dir,
    env: {},
    osLocale: () => 'zh-CN',
    documentsDir: () => '/home/u/Documents',
    defaultServer: DEFAULT_SERVER,
    defaultIgnore: DEFAULT_IGNORE,
    oldDefaultIgnore: OLD_DEFAULT_IGNORE,
    secureStorage: secureStorage(),
    log: (tag, m) => events.push(`[${tag}] ${m}`),
    applyTheme: (t) => events.push(`theme ${t}`),
    setLang: (l) => events.push(`lang ${l}`),
    providers: () => ({ deepseek: {}, openrouter: {} }),
    // The callback is handed back as the timer handle and not run, so a scheduled push leaves an
    // event but does not go on to pushSettings.
    setTimer: (fn) => { events.push('push scheduled'); return fn; },
    clearTimer: () => {},
    ...over,
  });
}
const writeStored = (o: unknown) => fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(o));
/**
 * Reads the disk and not the store's cache, so an assertion on it proves what was really written.
 */
const readStored = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));

beforeEach(() => {
  dir = tempDir('settings-');
  events = [];
});

describe('reading settings', () => {
  // The locale is matched by its first two letters regardless of case, so ZH-tw gives zh; a locale
  // of neither language, such as de, falls to en.
  it.each([['zh-CN', 'zh'], ['ZH-tw', 'zh'], ['en-US', 'en'], ['de', 'en']])('first start with locale %s reads language %s', (locale, lang) => {
    const s = store({ osLocale: () => locale });
    const rec = s.loadSettings();
    expect(rec.language).toBe(lang);
    // approval has no entry in the defaults; loadSettings derives it, and without a stored
    // autoApprove of true the result is the cautious ask.
    expect(rec.approval).toBe('ask');
    expect(rec.serverUrl).toBe(DEFAULT_SERVER);
    // Defaults are laid under the record in memory only; reading must not create the file.
    expect(fs.existsSync(s.file)).toBe(false);
  });

  // A stored loopback address on port 8787 or 8089 gives way to the default server, under either
  // scheme and with or without a final slash. Port 9000 is kept as the user's own choice. The
  // environment variable outranks both the stored address and that replacement.
  it.each([
    ['http://127.0.0.1:8089', {}, DEFAULT_SERVER],
    ['http://localhost:8787/', {}, DEFAULT_SERVER],
    ['https://127.0.0.1:8787', {}, DEFAULT_SERVER],
    ['http://127.0.0.1:9000', {}, 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:8089', { AGENT_SERVER_URL: 'http://127.0.0.1:7000' }, 'http://127.0.0.1:7000'],
    ['https://mine.example', { AGENT_SERVER_URL: 'https://env.example' }, 'https://env.example'],
  ])('stored serverUrl %s with env %j reads %s', (stored, env, expected) => {
    writeStored({ serverUrl: stored });
    expect(store({ env }).loadSettings().serverUrl).toBe(expected);
  });

  // The former list is recognised by equal length plus membership, so order does not count. Nine
  // of the ten names fail the length test and stay as the user's own list.
  it.each([
    ['the ten former names reordered', [...OLD_DEFAULT_IGNORE].reverse(), DEFAULT_IGNORE],
    ['nine of the former names', OLD_DEFAULT_IGNORE.slice(1), OLD_DEFAULT_IGNORE.slice(1)],
    ['a list of the user', ['a', 'b'], ['a', 'b']],
  ])('ignoreDirs holding %s', (_n, stored, expected) => {
    writeStored({ ignoreDirs: stored });
    expect(store().loadSettings().ignoreDirs).toEqual(expected);
  });

  it('derives approval and lastWorkspace, and hands out private copies', () => {
    writeStored({ autoApprove: true, workspace: '/w', models: { deepseek: 'm' } });
    const s = store();
    const a = s.loadSettings();
    expect(a.approval).toBe('all');
    expect(a.lastWorkspace).toBe('/w');
    // loadSettings clones its cache on each call; without that, this write would leak into the
    // next read and from there into the next save.
    (a.models as Record<string, string>).deepseek = 'changed';
    expect((s.loadSettings().models as Record<string, string>).deepseek).toBe('m');
    // Any accepted patch writes the whole loaded record, so the derived approval reaches the disk
    // in the same save that removes autoApprove. Dropping the old flag without it would turn all
    // back into ask.
    s.savePatch({ theme: 'dark' });
    expect(readStored().autoApprove).toBeUndefined();
    expect(readStored().approval).toBe('all');
  });

  it('reads a damaged file as defaults, keeps it aside at the first save and never loses it to a torn write', () => {
    // Cut off in mid-object, so parsing fails, yet the text still holds a sealed sign-in worth
    // keeping.
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"authToken":"enc:abc", "keys": {');
    const s = store();
    expect(s.loadSettings().provider).toBe('deepseek');
    // By now loadSettings has already renamed the damaged file, so this save finds the path free
    // and cannot overwrite it.
    s.saveSettings({ ...s.loadSettings(), theme: 'dark' });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('enc:abc');
    expect(events.some((e) => e.startsWith('[settings]'))).toBe(true);
    expect(readStored().theme).toBe('dark');
  });

  // A pipe would block the core's one thread for ever on a plain read; a folder or a torn file reads as defaults too.
  it.each([
    ['a named pipe', (f: string) => execFileSync('mkfifo', [f]), (st: fs.Stats) => st.isFIFO()],
    ['a folder', (f: string) => fs.mkdirSync(f), (st: fs.Stats) => st.isDirectory()],
    ['a torn file', (f: string) => fs.writeFileSync(f, '{"remoteTrusted": ['), (st: fs.Stats) => st.isFile()],
  ])('reads %s at settings.json as defaults, sets it aside at once and tells of it once', (_what, plant, kind) => {
    plant(path.join(dir, 'settings.json'));
    const s = store();
    expect(s.loadSettings().provider).toBe('deepseek');
    // Looked up before any save: the read alone must have moved the entry.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    // lstat inspects the entry without opening it, which matters for the pipe, and the kind shows
    // that it was renamed whole and not copied or recreated.
    expect(kind(fs.lstatSync(path.join(dir, aside[0])))).toBe(true);
    expect(s.takeDamagedNotice()).toEqual({ name: aside[0], dir });
    expect(s.takeDamagedNotice()).toBeNull();
    s.savePatch({ theme: 'dark' });
    expect(readStored().theme).toBe('dark');
    // Exactly two entries also proves that the save left no temporary file behind.
    expect(fs.readdirSync(dir).sort()).toEqual([aside[0], 'settings.json'].sort());
  });

  it('a failed write reaches the caller and leaves file and cache as they were', () => {
    const s = store();
    s.saveSettings({ theme: 'light' });
    // Without write permission on the folder, no file can be created or renamed inside it.
    fs.chmodSync(dir, 0o500);
    try {
      if (process.getuid?.() === 0) {
        // root writes anyway: make the target a directory to force the rename to fail instead.
        fs.chmodSync(dir, 0o700);
        // A file cannot be renamed over a folder, and the entry inside keeps that folder from
        // being replaced as an empty one.
        fs.rmSync(s.file);
        fs.mkdirSync(s.file);
        fs.writeFileSync(path.join(s.file, 'x'), '');
      }
      expect(() => s.saveSettings({ theme: 'dark' })).toThrow();
      // saveSettings refreshes the cache only after the write succeeded, so the failed value must
      // not appear here.
      expect(s.loadSettings().theme).toBe('light');
    } finally {
      // Runs even when an assertion fails; otherwise the folder's entries could not be deleted
      // afterwards.
      fs.chmodSync(dir, 0o700);
    }
  });
});

describe('secrets', () => {
  it('seals secrets with the OS storage and reads undecipherable ones as absent', () => {
    const s = store();
    const stored = s.encryptKey('sk-123');
    expect(stored.startsWith('enc:')).toBe(true);
    expect(stored).not.toContain('sk-123');
    expect(s.decryptKey(stored)).toBe('sk-123');
    // The enc: prefix sends this through decrypt, which throws for want of the marker. The next
    // value has no known prefix and comes back unchanged, so keys stored as plain text keep
    // working.
    expect(s.decryptKey('enc:' + Buffer.from('garbage').toString('base64'))).toBe('');
    expect(s.decryptKey('plain-old-value')).toBe('plain-old-value');
    expect(s.encryptKey('')).toBe('');
  });

  it('without secure storage keeps only a reference that does not survive a restart', () => {
    const s = store({ secureStorage: secureStorage(false) });
    const saved = s.savePatch({ keys: { deepseek: ' sk-secret ' } });
    const raw = fs.readFileSync(s.file, 'utf8');
    expect(raw).not.toContain('sk-secret');
    const ref = readStored().keys.deepseek;
    expect(ref).not.toMatch(/^enc:/);
    expect(s.decryptKey(ref)).toBe('sk-secret');
    expect((saved.hasKey as Record<string, boolean>).deepseek).toBe(true);
    // The new store starts with an empty secret map, so the mem: reference in the file points at
    // nothing and hasKey turns false.
    const restarted = store({ secureStorage: secureStorage(false) });
    expect(restarted.decryptKey(ref)).toBe('');
    expect((restarted.publicSettings().hasKey as Record<string, boolean>).deepseek).toBe(false);
  });

  it('token() is the decrypted sign-in', () => {
    const s = store();
    expect(s.token()).toBe('');
    s.saveSettings({ authToken: s.encryptKey('tok-1') });
    expect(s.token()).toBe('tok-1');
  });

  it('gives every secret it holds, deciphered, for the scrubber', () => {
    const s = store();
    const e = (x: string) => s.encryptKey(x);
    // Covers the ways a value can drop out or pass: an empty key and an undecipherable vault entry
    // are left out, plain text passes as it is, and customInstructions lies outside the secret
    // keys. The header value sits three levels below mcpSecrets, within the depth the walk allows.
    s.saveSettings({
      keys: { deepseek: e('own-1'), openrouter: '', custom: 'legacy-plain' },
      authToken: e('tok-1'),
      mcpSecrets: { srv: { headers: { Authorization: e('hdr-1') }, env: { API: e('env-1') }, query: {}, url: e('https://x/?k=url-1') } },
      userSecrets: { GITHUB: e('vault-1'), BROKEN: 'enc:AAAA' },
      customInstructions: 'not a secret',
    });
    expect(s.secretValues().sort()).toEqual(['env-1', 'hdr-1', 'https://x/?k=url-1', 'legacy-plain', 'own-1', 'tok-1', 'vault-1']);
  });
});

describe('settings:save from a page', () => {
  // Plain http is taken for this machine only, and an empty address is allowed. A rejected address
  // is still a string, so it passes the type check and is dropped quietly, without the error a
  // number would raise.
  it.each([
    ['https://a.example', 'https://a.example'],
    ['  http://localhost:5555 ', 'http://localhost:5555'],
    ['http://127.0.0.1:1', 'http://127.0.0.1:1'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['', ''],
    ['http://evil.example', 'https://kept.example'],
    ['http://192.168.1.2', 'https://kept.example'],
    ['ftp://x', 'https://kept.example'],
    ['not a url', 'https://kept.example'],
  ])('serverUrl %j stores %j and the rest still saves', (url, expected) => {
    writeStored({ serverUrl: 'https://kept.example' });
    const s = store();
    s.savePatch({ serverUrl: url, fontSize: 15 });
    expect(readStored().serverUrl).toBe(expected);
    expect(readStored().fontSize).toBe(15);
  });

  it('trims and clears provider keys one at a time and merges models per provider', () => {
    const s = store();
    s.savePatch({ keys: { deepseek: '  sk-a  ', openrouter: 'sk-b' }, models: { deepseek: 'd1', openrouter: 'o1' } });
    // Only openrouter is named, so deepseek must survive in both records. An empty key is stored
    // as an empty string, which clears the secret but keeps the entry.
    s.savePatch({ keys: { openrouter: '' }, models: { openrouter: 'x' } });
    const rec = s.loadSettings();
    const keys = rec.keys as Record<string, string>;
    expect(s.decryptKey(keys.deepseek)).toBe('sk-a');
    expect(keys.openrouter).toBe('');
    expect(rec.models).toEqual({ deepseek: 'd1', openrouter: 'x' });
  });

  it('takes only the keys pages own and never reaches the prototype', () => {
    const s = store();
    // JSON.parse makes __proto__ an ordinary own property, as a page's message could carry it; in
    // an object literal it would set the prototype and the guard would go untested.
    const patch = JSON.parse(
      '{"theme":"dark","authToken":"stolen","mcpSecrets":{"a":{"url":"x"}},"userSecrets":{"A":"1"},"remoteTrusted":[{"sid":"x"}],' +
        '"deviceId":"d","syncVersion":99,"schedules":[{}],"hasKey":{"x":true},"providers":[],"__proto__":{"polluted":true},' +
        '"keys":{"__proto__":"x","constructor":"y","prototype":"z","deepseek":"k"},"models":{"__proto__":"m0","deepseek":"m"}}',
    );
    // Keys that pages do not own are skipped silently and not counted as refused, so this call
    // does not throw.
    s.savePatch(patch);
    const stored = readStored();
    expect(Object.keys(stored.keys)).toEqual(['deepseek']);
    expect(Object.keys(stored.models)).toEqual(['deepseek']);
    for (const k of ['authToken', 'mcpSecrets', 'userSecrets', 'deviceId', 'syncVersion', 'schedules', 'hasKey', 'providers', 'polluted']) {
      expect(stored[k]).toBeUndefined();
    }
    // The empty list is the default, written because a save stores the whole record; the names
    // checked above have no default and so stay absent.
    expect(stored.remoteTrusted).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stored.theme).toBe('dark');
  });

  it('answers the page view without secrets, and fails whole on a patch that is not a record', () => {
    const s = store({ T: (key) => t('en', key) });
    s.saveSettings({ keys: { deepseek: s.encryptKey('k') }, authToken: s.encryptKey('t'), mcpSecrets: { a: {} }, userSecrets: { A: 'enc:x' } });
    const before = fs.readFileSync(s.file, 'utf8');
    // Arrays fail the record check too, even a list of name and value pairs that could be turned
    // into a record.
    for (const patch of [undefined, null, 'x', [1], 5, [['theme', 'dark']]]) {
      expect(() => s.savePatch(patch)).toThrow('Nothing was saved: settings must be sent as a record of names and values');
    }
    expect(fs.readFileSync(s.file, 'utf8')).toBe(before);
    for (const patch of [{}, { fontSize: 15 }]) {
      const view = s.savePatch(patch);
      for (const k of ['keys', 'authToken', 'mcpSecrets', 'userSecrets']) expect(view).not.toHaveProperty(k);
      // hasKey follows the provider table and not the stored keys, so openrouter is listed
      // although nothing was saved for it.
      expect(view.hasKey).toEqual({ deepseek: true, openrouter: false });
      expect(view.platform).toMatch(/^(mac|windows|linux)$/);
      expect(view.defaultWorkspace).toBe(path.join('/home/u/Documents', 'Korvane'));
    }
  });

  // Saving judges each value as a whole: one number in a list of texts refuses the entire list.
  // NaN has the type number but fails the finite check.
  it.each([
    ['theme', 3],
    ['theme', 'purple'],
    ['blockedCommands', 'rm -rf /'],
    ['blockedCommands', ['sudo ', 5]],
    ['ignoreDirs', 'node_modules'],
    ['chatTools', { on: true }],
    ['memory', 'false'],
    ['approval', 'everything'],
    ['commandTimeout', '60'],
    ['fontSize', Number.NaN],
    ['keys', { deepseek: 5 }],
    ['models', 'deepseek-chat'],
    ['extraModels', { deepseek: 'x' }],
    ['serverUrl', 42],
  ])('refuses %s = %j with a clear error, keeps the stored value and saves the rest', (key, value) => {
    const s = store({ T: (k, vars) => t('en', k, vars) });
    s.savePatch({ theme: 'dark', blockedCommands: ['rm -rf /'], ignoreDirs: ['x'], chatTools: false, memory: false, approval: 'edits', commandTimeout: 90, fontSize: 15, keys: { deepseek: 'k0' }, models: { deepseek: 'm0' }, extraModels: { deepseek: ['e0'] }, serverUrl: 'https://kept.example' });
    const before = readStored();
    // The error comes after the accepted keys are saved, which is why palette must be on disk
    // although the call threw.
    expect(() => s.savePatch({ [key]: value, palette: 'ocean' })).toThrow(
      `These settings have values of the wrong type and were not saved (the rest were): ${key}`,
    );
    const after = readStored();
    expect(after[key]).toEqual(before[key]);
    expect(after.palette).toBe('ocean');
    expect(events).toContain(`[settings] refused page values of the wrong type: ${key}`);
  });

  it('reads a stored value of the wrong type as the default, keeping the sound entries of per-provider records', () => {
    writeStored({
      theme: 3, blockedCommands: 'nothing', ignoreDirs: [1], memory: 'no', approval: 7, remoteBrowseScope: 'everywhere',
      keys: { deepseek: 'k1', openrouter: 9 }, models: [], extraModels: { deepseek: ['a', 7], x: 'b' }, fontSize: 15,
    });
    // Only per-provider records are mended entry by entry: keys loses openrouter and
    // extraModels.deepseek keeps just a. A bad ignoreDirs or blockedCommands goes back to its
    // default entirely.
    const rec = store().loadSettings();
    expect(rec).toMatchObject({
      theme: 'system', blockedCommands: DEFAULT_BLOCKED_COMMANDS, ignoreDirs: DEFAULT_IGNORE, approval: 'ask',
      keys: { deepseek: 'k1' }, models: {}, extraModels: { deepseek: ['a'] }, fontSize: 15,
    });
    // memory and remoteBrowseScope have no default, so a bad value removes the key.
    expect(rec).not.toHaveProperty('memory');
    expect(rec).not.toHaveProperty('remoteBrowseScope');
    // toMatchObject tolerates extra properties, so the dropped entry needs this exact check.
    expect(Object.keys(rec.keys as object)).toEqual(['deepseek']);
  });

  it('applies theme and language every time, and schedules a push only for synced keys', () => {
    const s = store();
    s.savePatch({ approval: 'edits' });
    expect(events).toEqual(['theme system', 'lang zh']);
    events = [];
    s.savePatch({ theme: 'dark', language: 'en' });
    // Two synced keys in one patch schedule a single push, and the look is applied before it.
    expect(events).toEqual(['theme dark', 'lang en', 'push scheduled']);
  });

  it('starts or resets conversation sync and re-applies the remote when their keys change', () => {
    const calls: string[] = [];
    const s = store({ convSyncStart: () => calls.push('start'), convSyncReset: () => calls.push('reset'), remoteApply: () => calls.push('remote') });
    s.savePatch({ convSync: true });
    // The hooks react to a key being in the patch; conversation sync is handled before the remote,
    // which fixes the order expected below.
    s.savePatch({ convSync: false, remoteName: 'pc' });
    s.savePatch({ fontSize: 13 });
    expect(calls).toEqual(['start', 'reset', 'remote']);
  });
});

describe('defaultWorkspace', () => {
  it('lies in the documents folder, or inside AGENT_USER_DATA when set', () => {
    expect(store().defaultWorkspace()).toBe(path.join('/home/u/Documents', 'Korvane'));
    // The override gets its own Documents level, so an instance with separate user data stays out
    // of the user's real documents folder.
    expect(store({ env: { AGENT_USER_DATA: '/data/k' } }).defaultWorkspace()).toBe(path.join('/data/k', 'Documents', 'Korvane'));
  });
});
