// Records shared by the client's files.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type StateWord =
  | 'disabled' | 'starting' | 'ready' | 'error' | 'missing' | 'installing' | 'auth' | 'authorizing' | 'stopped';

export type RuntimeId = 'node' | 'uv' | 'python' | 'docker';

/** A tool as the server listed it; members other than these pass through untouched. */
export type ToolRecord = Record<string, unknown>;

/** What a server record talks through. */
export interface Transport {
  kind: 'stdio' | 'remote';
  /** Sends one JSON-RPC message; throws when it cannot. */
  send(message: unknown): void;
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
}

export interface PublicState {
  name: string;
  status: StateWord;
  error: string;
  missing: RuntimeId | null;
  runtimeName: string | null;
  installUrl: string | null;
  canInstall: boolean;
  remote: boolean;
  command: string;
  connector: string | null;
  tools: { name: string; description: string }[];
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

/** The remote transport and browser sign-in, handed in by the core once that module is there. */
export interface RemoteKit {
  createRemoteTransport(options: RemoteTransportOptions): Transport;
  authorize(options: Record<string, unknown>): Promise<unknown>;
  refresh(record: unknown): Promise<unknown>;
}

export interface AuthStore {
  load(key: string): unknown;
  save(key: string, record: unknown): void;
  clear(key: string): void;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
