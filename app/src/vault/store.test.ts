import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsStore } from '../settings/store.ts';
import { createSecureStorage, type KeyringEntry } from '../shell/secure-storage.ts';
import { createVault } from './store.ts';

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
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-'));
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
});
