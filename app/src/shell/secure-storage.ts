// Secure storage: one random 256-bit key kept in the OS keyring (the Secret Service on Linux, through
// @napi-rs/keyring), and each value sealed with AES-256-GCM under it. Storage is available only once writing the
// key and reading it back succeeded (or a key stored earlier read back whole); a machine without a keyring gets
// "unavailable" and the callers' own fallback, never a throw at start.
import crypto from 'node:crypto';
import type { ShellSecureStorage } from './types.ts';
import { errorMessage } from '../lib/guards.ts';

export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | undefined | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export type KeyringOpener = (service: string, account: string) => Promise<KeyringEntry>;

export interface SecureStorageOptions {
  service?: string;
  account?: string;
  /** Defaults to the OS keyring; tests pass their own. */
  open?: KeyringOpener;
  timeoutMs?: number;
  log?: (line: string) => void;
}

const FORMAT = Buffer.from('k1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

const osKeyring: KeyringOpener = async (service, account) => {
  // Loaded on first use: a machine whose keyring binding cannot load still starts, without secure storage.
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return new AsyncEntry(service, account);
};

function keyOf(stored: unknown): Buffer | undefined {
  if (typeof stored !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(stored)) return undefined;
  const key = Buffer.from(stored, 'base64');
  return key.length === 32 ? key : undefined;
}

async function probe(opts: SecureStorageOptions, signal: AbortSignal): Promise<Buffer> {
  const entry = await (opts.open ?? osKeyring)(opts.service ?? 'Korvane Safe Storage', opts.account ?? 'Korvane');
  const stored = await entry.getPassword(signal);
  if (stored !== undefined && stored !== null) {
    const key = keyOf(stored);
    // A damaged entry is not replaced: values sealed under whatever it was would be lost for good.
    if (!key) throw new Error('the stored key is damaged');
    return key;
  }
  const fresh = crypto.randomBytes(32).toString('base64');
  await entry.setPassword(fresh, signal);
  const back = await entry.getPassword(signal);
  if (back !== fresh) throw new Error('the key did not read back');
  return Buffer.from(fresh, 'base64');
}

const BACKTRACE_VARS = ['RUST_BACKTRACE', 'RUST_LIB_BACKTRACE'] as const;

/**
 * With RUST_BACKTRACE set, the keyring binding symbolises a native backtrace into every failure: about 45 MiB of
 * debug data read into the core for text that is cut off unread. Off while the probe runs, the user's values back
 * afterwards (programs started later still get them).
 */
export async function withoutNativeBacktraces<T>(run: () => Promise<T>, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const saved = BACKTRACE_VARS.map((name) => [name, env[name]] as const);
  if (!saved.some(([, v]) => v !== undefined && v !== '0')) return run();
  for (const [name] of saved) env[name] = '0';
  try {
    return await run();
  } finally {
    for (const [name, v] of saved) {
      if (v === undefined) delete env[name];
      else env[name] = v;
    }
  }
}

export function createSecureStorage(opts: SecureStorageOptions = {}): ShellSecureStorage {
  const log = opts.log ?? ((line: string) => console.warn(line));
  let key: Buffer | null = null;
  let settled: Promise<boolean> | null = null;

  const ready = (): Promise<boolean> => {
    settled ??= (async () => {
      const stop = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            stop.abort();
            reject(new Error('the keyring did not answer in time'));
          }, opts.timeoutMs ?? 5000);
        });
        key = await Promise.race([withoutNativeBacktraces(() => probe(opts, stop.signal)), timeout]);
        return true;
      } catch (e) {
        // The keyring binding's message carries a native backtrace after its first line.
        const reason = errorMessage(e).split('\n')[0];
        log(`[shell] secure storage unavailable: ${reason}`);
        return false;
      } finally {
        if (timer) clearTimeout(timer);
      }
    })();
    return settled;
  };

  const needKey = (): Buffer => {
    if (!key) throw new Error('secure storage is not available');
    return key;
  };

  return {
    ready,
    isAvailable: () => key !== null,
    encrypt(text) {
      const k = needKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const k = needKey();
      if (!Buffer.isBuffer(data) || data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, 2).equals(FORMAT)) {
        throw new Error('not a value sealed by this storage');
      }
      const iv = data.subarray(2, 2 + IV_BYTES);
      const tag = data.subarray(2 + IV_BYTES, 2 + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(2 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the value was not sealed with this machine\'s key, or was changed');
      }
    },
  };
}
