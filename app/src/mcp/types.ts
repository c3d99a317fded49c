// Records shared by the client's files.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { McpRuntime, McpState, McpStateWord } from '../contract/views.ts';

export type StateWord = McpStateWord;
export type RuntimeId = McpRuntime;
/** One server as the pages show it: the contract's record. */
export type PublicState = McpState;

/** A tool as the server listed it; members other than these pass through untouched. */
export type ToolRecord = Record<string, unknown>;

/** What a server record talks through. */
export interface Transport {
  kind: 'stdio' | 'remote';
  /** Sends one JSON-RPC message; throws (or rejects) when it cannot. */
  send(message: unknown): void | Promise<void>;
  close(): void;
  /** Remote only: "http" or "sse". */
  mode?: string;
  setProtocolVersion?(version: string): void;
}

export interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

export interface ServerRecord {
  name: string;
  config: Record<string, unknown>;
  status: StateWord;
  error: string;
  missing: RuntimeId | null;
  tools: ToolRecord[];
  serverInfo: Record<string, unknown>;
  pending: Map<number, Pending>;
  nextId: number;
  gen: number;
  transport: Transport | null;
  stderr: string;
  /** Remote: the WWW-Authenticate value of the last refusal for want of authorization. */
  wwwAuth: string;
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the remote transport's module is handed for one connection. */
export interface RemoteTransportOptions {
  url: string;
  headers: Record<string, unknown>;
  type: 'sse' | 'http' | undefined;
  getToken(): Promise<string | undefined>;
  onMessage(message: unknown): void;
  onClose(err: unknown): void;
}

/** What a browser sign-in is given. */
export interface SignInOptions {
  serverUrl: string;
  /** The last WWW-Authenticate value of a refusal, "" when none. */
  wwwAuth: string;
  /** The OAuth record already stored (its client and callback port are reused), an empty record when none. */
  saved: Record<string, unknown>;
  /** The configuration's `oauth`: `clientId`, `clientSecret`, `scope`, `callbackPort`, `tokenEndpointAuthMethod`. */
  oauthCfg: Record<string, unknown>;
  /** Shows an address in the system browser; false when it could not. */
  openExternal(url: string): unknown;
  pages: { ok: string; fail: string };
  timeoutMs?: number;
}

/** The remote transport and browser sign-in, handed in by the core once that module is there. */
export interface RemoteKit {
  createRemoteTransport(options: RemoteTransportOptions): Transport;
  /** Resolves with the OAuth record to store. */
  authorize(options: SignInOptions): Promise<unknown>;
  /** The renewed OAuth record, or none; never fails. */
  refresh(record: unknown): Promise<unknown>;
}

export interface AuthStore {
  load(key: string): unknown;
  save(key: string, record: unknown): void;
  clear(key: string): void;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
