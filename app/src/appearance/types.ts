import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { Shell, ShellWindow } from '../shell/types.ts';

/** Where the interface font is fetched from and the digest it must have. */
export interface UiFontSource {
  url: string;
  /** SHA-256 in hex; without a valid one nothing is downloaded. */
  sha256: string;
}

export interface AppearanceDeps {
  shell: Pick<Shell, 'dialogs' | 'theme'>;
  platform: NodeJS.Platform;
  userData: string;
  /** Folder of the running package: its `fonts` folder may ship the interface font. */
  packageDir: string;
  mainWindow: () => ShellWindow | null;
  settings: { loadSettings(): Record<string, unknown>; saveSettings(s: Record<string, unknown>): void };
  T: (key: string) => string;
  fetch: typeof fetch;
  send: (event: TypedAgentEvent) => void;
  now: () => number;
  /** The interface font's address and digest in place of the build's (tests). */
  font?: Partial<UiFontSource> & { timeoutMs?: number; maxBytes?: number };
}
