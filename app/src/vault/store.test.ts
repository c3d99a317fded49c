import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createSettingsStore } from '../settings/store.ts';
import { createSecureStorage, type KeyringEntry } from '../shell/secure-storage.ts';
import { t } from '../i18n/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import { createSecretAsker } from './ask.ts';
import { secretsSectionOf } from './section.ts';
import { createVault } from './store.ts';
import { createSecretTool } from './tool.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let dir: string;
let keyring: Map<string, string>;

/** The keyring as the shell's secure storage sees it, kept in memory so a "restart" finds the same key. */
const memoryKeyring = async (service: string, account: string): Promise<KeyringEntry> => ({
  getPassword: async () => keyring.get(`${service}/${account}`),
  setPassword: async (p) => void keyring.set(`${service}/${account}`, p),
});

/** A fresh settings store, cipher and vault over the same folder: what a start of the app builds. */
async function start(secure = true) {
  const storage = createSecureStorage({ open: secure ? memoryKeyring : async () => { throw new Error('no keyring'); }, log: () => {} });
  await storage.ready();
  const settings = createSettingsStore({
    dataDir: dir, env: {}, osLocale: () => 'en-US', documentsDir: () => dir, defaultServer: 'https://platform.example',
    defaultIgnore: [], oldDefaultIgnore: [], secureStorage: storage, log: () => {},
  });
  return { settings, vault: createVault(settings) };
}
const fileText = () => fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
const writeStored = (o: unknown) => fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(o));

beforeEach(() => {
  dir = tempDir('vault-');
  keyring = new Map();
});

describe('the vault store', () => {
  it('seals values on disk, reads them back after a restart, and drops the decrypted copy on save and delete', async () => {
    const a = await start();
    expect(a.vault.saveUserSecret('DB_PASSWORD', ' pa$$ word ')).toBe(true);
    expect(a.vault.saveUserSecret('OPENAI_API_KEY', 'sk-first-value-000')).toBe(true);
    expect(a.vault.userSecrets()).toEqual({ DB_PASSWORD: ' pa$$ word ', OPENAI_API_KEY: 'sk-first-value-000' });
    // Replacing a value is seen by the very next read: the decrypted copy went with the save.
    expect(a.vault.saveUserSecret('OPENAI_API_KEY', 'sk-second-value-111')).toBe(true);
    expect(a.vault.userSecrets().OPENAI_API_KEY).toBe('sk-second-value-111');
    const text = fileText();
    for (const v of ['pa$$ word', 'sk-first', 'sk-second']) expect(text).not.toContain(v);
    expect(JSON.parse(text).userSecrets.DB_PASSWORD).toMatch(/^enc:/);

    const b = await start();
    expect(b.vault.userSecrets()).toEqual({ DB_PASSWORD: ' pa$$ word ', OPENAI_API_KEY: 'sk-second-value-111' });
    expect(b.vault.secretNames()).toEqual(['DB_PASSWORD', 'OPENAI_API_KEY']);
    expect(b.vault.deleteUserSecret('DB_PASSWORD')).toBe(true);
    expect(b.vault.deleteUserSecret('DB_PASSWORD')).toBe(false);
    expect(b.vault.userSecrets()).toEqual({ OPENAI_API_KEY: 'sk-second-value-111' });
    expect((await start()).vault.secretNames()).toEqual(['OPENAI_API_KEY']);
  });

  it.each([
    ['lower-case name', 'db_password', 'value'],
    ['one letter', 'A', 'value'],
    ['65 characters', 'A'.repeat(65), 'value'],
    ['reserved PATH', 'PATH', '/tmp/evil'],
    ['reserved LD_ prefix', 'LD_PRELOAD', '/tmp/evil.so'],
    ['reserved DYLD_ prefix', 'DYLD_INSERT_LIBRARIES', '/tmp/evil.dylib'],
    ['empty value', 'TOKEN', ''],
    ['a value that is not text', 'TOKEN', 42],
    ['a name that is not text', ['TOKEN'], 'value'],
  ])('refuses a save with a %s and stores nothing', async (_, name, value) => {
    const { vault } = await start();
    expect(vault.saveUserSecret(name, value)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    expect(vault.deleteUserSecret(name)).toBe(false);
  });

  it('accepts names of 2 and 64 characters', async () => {
    const { vault } = await start();
    expect(vault.saveUserSecret('AB', 'x')).toBe(true);
    expect(vault.saveUserSecret('A' + '_9'.repeat(31) + 'Z', 'y')).toBe(true);
    expect(vault.secretNames()).toHaveLength(2);
  });

  it('leaves out members that are not text or do not open, and counts a vault that is not a record as empty', async () => {
    const a = await start();
    a.vault.saveUserSecret('GOOD', 'good-value');
    const sealed = JSON.parse(fileText()).userSecrets.GOOD;
    writeStored({ userSecrets: { GOOD: sealed, NUM: 5, BROKEN: 'enc:AAAA', OTHER_KEY: sealed.slice(0, -4) + 'AAAA', bad_name: sealed } });
    const b = await start();
    expect(b.vault.userSecrets()).toEqual({ GOOD: 'good-value' });
    expect(b.vault.redactSecrets('x good-value')).toBe('x ******（GOOD）');

    for (const junk of ['text', ['A'], null, 7]) {
      writeStored({ userSecrets: junk, mcpSecrets: junk });
      const c = await start();
      expect(c.vault.userSecrets()).toEqual({});
      expect(c.vault.secretNames()).toEqual([]);
      expect(c.vault.redactSecrets('plain text')).toBe('plain text');
      expect(c.vault.saveUserSecret('NEW_ONE', 'v')).toBe(true);
      expect(c.vault.secretNames()).toEqual(['NEW_ONE']);
    }
  });

  it('without secure storage keeps the value for this run only, and the list still names it afterwards', async () => {
    const a = await start(false);
    expect(a.vault.saveUserSecret('API_TOKEN', 'session-only-value')).toBe(true);
    expect(a.vault.userSecrets()).toEqual({ API_TOKEN: 'session-only-value' });
    expect(fileText()).not.toContain('session-only-value');
    const b = await start(false);
    expect(b.vault.userSecrets()).toEqual({});
    expect(b.vault.secretNames()).toEqual(['API_TOKEN']);
  });
});

describe('redactSecrets', () => {
  async function withSecrets() {
    const s = await start();
    for (const [n, v] of [['SHORT', '12345'], ['SIX', 'abcdef'], ['INNER', 'token-123456'], ['OUTER', 'prefix-token-123456-suffix'], ['DOLLAR', 'a$&b$1c']]) {
      expect(s.vault.saveUserSecret(n, v)).toBe(true);
    }
    const e = s.settings.encryptKey;
    const st = s.settings.loadSettings();
    st.mcpSecrets = {
      github: { headers: { Authorization: e('Bearer ghp-header-token-0001') }, env: { GH_HOST: e('gh.internal') }, query: { key: e('qkey') } },
      db: { url: e('https://db.example/?k=url-secret-99'), env: { N: 7 } },
      broken: 'not a record',
    };
    s.settings.saveSettings(st);
    return s.vault;
  }

  it.each([
    ['5 characters are kept', 'code 12345 here', 'code 12345 here'],
    ['6 characters are masked everywhere', 'abcdef/abcdef', '******（SIX）/******（SIX）'],
    ['a value inside a longer one is masked whole', 'x prefix-token-123456-suffix y token-123456', 'x ******（OUTER） y ******（INNER）'],
    ['"$" patterns in a value are not read as patterns', 'p=a$&b$1c;', 'p=******（DOLLAR）;'],
    ['an MCP header secret and its token word', 'Authorization: Bearer ghp-header-token-0001\n$ echo ghp-header-token-0001',
      'Authorization: ******（github）\n$ echo ******（github）'],
    ['MCP env values and the whole address', 'GH_HOST=gh.internal url=https://db.example/?k=url-secret-99',
      'GH_HOST=******（github） url=******（db）'],
    ['MCP values under 6 characters are kept', 'qkey', 'qkey'],
    ['empty text', '', ''],
  ])('%s', async (_, input, want) => {
    expect((await withSecrets()).redactSecrets(input)).toBe(want);
  });

  it('answers empty text for input that is not text', async () => {
    const vault = await withSecrets();
    for (const v of [undefined, null, 12, { a: 'abcdef' }]) expect(vault.redactSecrets(v)).toBe('');
  });

  // What `base64`, `basenc --base64url`, `xxd -p` and a URL quoter print for the saved values, copied from a shell
  // (with and without the new line `echo` adds, which changes the last group of the base64 forms).
  const LONG = 'long-secret-1-2-3-4-5-6-7-8-9-10-11-12-13-14-15-16-17-18-19-20';
  it.each([
    ['standard base64', 'c2stbGl2ZT8+fmtleS8xMjM0NQ== and c2stbGl2ZT8+fmtleS8xMjM0NQo=', '******（ENC） and ******（ENC）'],
    ['URL-safe base64', 'a=c2stbGl2ZT8-fmtleS8xMjM0NQ&b=c2stbGl2ZT8-fmtleS8xMjM0NQo=', 'a=******（ENC）&b=******（ENC）'],
    ['percent escapes in either case', '?k=sk-live%3F%3E~key%2F12345&j=sk-live%3f%3e~key%2f12345', '?k=******（ENC）&j=******（ENC）'],
    ['hex in either case', '736b2d6c6976653f3e7e6b65792f3132333435\n736B2D6C6976653F3E7E6B65792F31323334350A', '******（ENC）\n******（ENC）0A'],
    ['base64 broken into lines of 76', 'out:\nbG9uZy1zZWNyZXQtMS0yLTMtNC01LTYtNy04LTktMTAtMTEtMTItMTMtMTQtMTUtMTYtMTctMTgt\nMTktMjAK\n$ ',
      'out:\n******（LONG）\n$ '],
    ['hex broken into lines of 60', '6c6f6e672d7365637265742d312d322d332d342d352d362d372d382d392d\n31302d31312d31322d31332d31342d31352d31362d31372d31382d31392d\n32300a',
      '******（LONG）0a'],
    ['a 7-character value is masked as itself only', 'abc1234 YWJjMTIzNA== 61626331323334', '******（SEVEN） YWJjMTIzNA== 61626331323334'],
    ['overlapping values are masked as one stretch', 'abcdef12345678 abcdef12', '******（OVERLAP） ******（LEFT）'],
  ])('masks a value printed as %s', async (_, input, want) => {
    const s = await start();
    for (const [n, v] of [['ENC', 'sk-live?>~key/12345'], ['LONG', LONG], ['SEVEN', 'abc1234'], ['LEFT', 'abcdef12'], ['OVERLAP', 'ef12345678']]) {
      expect(s.vault.saveUserSecret(n, v)).toBe(true);
    }
    expect(s.vault.redactSecrets(input)).toBe(want);
  });
});

describe('asking for a secret and request_secret', () => {
  async function world() {
    const { vault } = await start();
    const sent: AgentEvent[] = [];
    let clock = 1_700_000_000_000;
    const asker = createSecretAsker({ send: (e) => sent.push(e), now: () => clock++, random: () => 0.5 });
    const en = (key: string, vars?: Readonly<Record<string, string | number>>) => t('en', key, vars);
    const tool = createSecretTool({ T: en, askSecret: asker.askSecret, saveUserSecret: vault.saveUserSecret });
    return { vault, sent, asker, en, call: (args: unknown) => tool.requestSecretTool(args) };
  }

  it.each([
    ['a lower-case name', { name: 'openai_key', title: 'Key' }, 'secretBadName'],
    ['a name of 65 characters', { name: 'A'.repeat(65), title: 'Key' }, 'secretBadName'],
    ['a reserved name', { name: 'NODE_OPTIONS', title: 'Opts' }, 'secretReservedName'],
    ['no arguments at all', null, 'secretBadName'],
  ])('refuses %s without a dialog', async (_, args, key) => {
    const w = await world();
    expect(await w.call(args)).toBe(w.en('errorPrefix') + w.en(key));
    expect(w.sent).toEqual([]);
  });

  it('asks with a cut title and description and an https link only, then saves the trimmed value under the name', async () => {
    const w = await world();
    const answer = w.call({ name: ' DB_PASSWORD ', title: '<b>T</b>'.repeat(20), description: 'd'.repeat(700), help_url: 'HTTPS://example.com/keys' });
    const [e] = w.sent;
    expect(e).toEqual({
      type: 'secret-request', id: expect.stringMatching(/^s1700000000000[0-9a-z]{4}$/), server: 'Korvane',
      title: '<b>T</b>'.repeat(10), description: 'd'.repeat(600), helpUrl: 'HTTPS://example.com/keys',
    });
    w.asker.reply('s-unknown', 'x');
    w.asker.reply(e.id, '  hunter2-secret  ');
    expect(await answer).toBe("Saved securely as DB_PASSWORD (the value stays on the user's computer; you cannot see it). " +
      'Reference it in commands as the environment variable $DB_PASSWORD.');
    expect(w.vault.userSecrets()).toEqual({ DB_PASSWORD: 'hunter2-secret' });
    // Answered once: a second reply to the same id finds nothing.
    w.asker.reply(e.id, 'other');
    expect(w.vault.userSecrets()).toEqual({ DB_PASSWORD: 'hunter2-secret' });

    const plain = w.call({ name: 'API_TOKEN', title: '', help_url: 'http://example.com' });
    expect(w.sent[1]).toMatchObject({ title: 'API_TOKEN', description: '', helpUrl: '' });
    w.asker.reply(w.sent[1].id, '');
    expect(await plain).toBe(w.en('secretCancelled'));
    expect(w.vault.secretNames()).toEqual(['DB_PASSWORD']);
  });

  it('answers null for a value that is not text, cancels every open request at once, and sends open ones again oldest first', async () => {
    const w = await world();
    const a = w.asker.askSecret({ server: 'github', title: 'A', description: '', helpUrl: '' });
    w.asker.reply(w.sent[0].id, { value: 'x' });
    expect(await a).toBeNull();
    const b = w.asker.askSecret({ server: 'Korvane', title: 'B', description: '', helpUrl: '' });
    const c = w.call({ name: 'C_KEY', title: 'C' });
    expect(w.sent[1].id).not.toBe(w.sent[2].id);
    w.asker.resend();
    expect(w.sent.slice(3).map((e) => e.title)).toEqual(['B', 'C']);
    expect(w.sent.slice(3).map((e) => e.id)).toEqual([w.sent[1].id, w.sent[2].id]);
    w.asker.cancelAll();
    expect(await b).toBeNull();
    expect(await c).toBe(w.en('secretCancelled'));
    expect(w.asker.pendingCount()).toBe(0);
  });
});

describe('secretsSectionOf', () => {
  it.each([
    [[], 'en', ''],
    [['A_KEY', 'DB_PASSWORD'], 'en', '\n\nSecrets the user saved securely (you only know the names): A_KEY, DB_PASSWORD. '],
    [['A_KEY', 'DB_PASSWORD'], 'zh', '\n\n用户已安全保存的密钥（你只知道名字）：A_KEY、DB_PASSWORD。'],
  ])('%j in %s', (names, lang, head) => {
    const text = secretsSectionOf(names, lang);
    expect(text.startsWith(head)).toBe(true);
    if (names.length) expect(text).toContain(`printf 'KEY=%s\\n' "$KEY" >> .env`);
  });
});
