// The user's secret vault (setting `userSecrets`: name -> sealed value) and the reading of the MCP servers'
// secrets (setting `mcpSecrets`) for masking. Values are sealed with the settings' own cipher over the system's
// secure storage and never written in the clear. The decrypted vault is kept in memory and dropped in the same
// step as every save and delete, so a command started after a save sees the new value.
import { maskText, type MaskEntry } from './mask.ts';
import { secretNameProblem } from './names.ts';
import { isRecord } from '../lib/guards.ts';

type Settings = Record<string, unknown>;

/** One MCP server's secrets, every leaf sealed like a vault value. */
export interface McpSecretRecord {
  /** Request header name -> sealed value. */
  headers?: Record<string, string>;
  /** Environment variable name -> sealed value. */
  env?: Record<string, string>;
  /** Query parameter name of the server address -> sealed value. */
  query?: Record<string, string>;
  /** The sealed whole server address. */
  url?: string;
}

/** Setting `mcpSecrets`: MCP server name -> its secrets. */
export type McpSecrets = Record<string, McpSecretRecord>;

export interface VaultDeps {
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** Seals a value for the settings file ("" for empty text). */
  encryptKey: (plain: string) => string;
  /** Opens a sealed value; "" when it cannot be opened. */
  decryptKey: (sealed: unknown) => string;
}

export type Vault = ReturnType<typeof createVault>;

/** A setting that is not a record counts as empty. */
function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

export function createVault(deps: VaultDeps) {
  let plain: Record<string, string> | null = null;

  /** The decrypted vault, name -> value; members that are not text or do not open to text are left out. */
  function userSecrets(): Record<string, string> {
    if (!plain) {
      const out: Record<string, string> = {};
      for (const [name, sealed] of Object.entries(recordOf(deps.loadSettings().userSecrets))) {
        if (typeof sealed !== 'string' || secretNameProblem(name)) continue;
        const value = deps.decryptKey(sealed);
        if (value) out[name] = value;
      }
      plain = out;
    }
    return { ...plain };
  }

  /** The vault's names in the setting's order, also of values that no longer open (they still show in the list). */
  function secretNames(): string[] {
    return Object.keys(recordOf(deps.loadSettings().userSecrets)).filter((n) => !secretNameProblem(n));
  }

  /** Stores `value` unchanged under `name`, replacing an earlier one; false for a refused name or an empty value. */
  function saveUserSecret(name: unknown, value: unknown): boolean {
    if (secretNameProblem(name) || typeof name !== 'string' || typeof value !== 'string' || !value) return false;
    const sealed = deps.encryptKey(value);
    if (!sealed) return false;
    const s = deps.loadSettings();
    s.userSecrets = { ...recordOf(s.userSecrets), [name]: sealed };
    plain = null;
    deps.saveSettings(s);
    return true;
  }

  /** False when the name is not in the vault; otherwise removes it. */
  function deleteUserSecret(name: unknown): boolean {
    if (typeof name !== 'string') return false;
    const s = deps.loadSettings();
    const vault = { ...recordOf(s.userSecrets) };
    if (!Object.hasOwn(vault, name)) return false;
    delete vault[name];
    s.userSecrets = vault;
    plain = null;
    deps.saveSettings(s);
    return true;
  }

  /**
   * What the MCP servers' own secrets look like in a text: every opened value, and the last word of one (the token
   * after "Bearer "), labelled with its server. A server's token otherwise reaches the model through its tool output.
   */
  function mcpMasks(): MaskEntry[] {
    const out: MaskEntry[] = [];
    const add = (label: string, sealed: unknown): void => {
      if (typeof sealed !== 'string') return;
      const value = deps.decryptKey(sealed);
      if (!value) return;
      out.push({ value, label });
      const last = value.trim().split(/\s+/).pop() ?? '';
      if (last !== value) out.push({ value: last, label });
    };
    for (const [server, rec] of Object.entries(recordOf(deps.loadSettings().mcpSecrets))) {
      if (!isRecord(rec)) continue;
      for (const part of ['headers', 'env', 'query'] as const) {
        for (const sealed of Object.values(recordOf(rec[part]))) add(server, sealed);
      }
      add(server, rec.url);
    }
    return out;
  }

  /** `text` with the vault's values and the MCP servers' secrets masked; empty for anything but text. */
  function redactSecrets(text: unknown): string {
    if (typeof text !== 'string' || !text) return '';
    const vault = Object.entries(userSecrets()).map(([label, value]) => ({ value, label }));
    return maskText(text, [...vault, ...mcpMasks()]);
  }

  return { userSecrets, secretNames, saveUserSecret, deleteUserSecret, redactSecrets };
}
