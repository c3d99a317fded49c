// A real MCP client over real processes, with PATH, home and the probe shell under the test's control, and a
// tap on what each started process was sent.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMcpClient, type McpInit, type PublicState } from '../../app/src/mcp/index.ts';
import { alive, waitFor } from './process.ts';

export const NODE = process.execPath;
const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const EVERYTHING = path.join(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
export const FILESYSTEM = path.join(ROOT, 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
export const FIXTURE = path.join(ROOT, 'test/fixtures/mcp/server.mjs');

export interface Started {
  file: string;
  args: readonly string[];
  child: ChildProcess;
  /** Every JSON-RPC message written to its input. */
  sent: Record<string, unknown>[];
}

export function script(file: string, body: string): string {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

export function mcpHarness(over: McpInit = {}) {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-')));
  const home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(home);
  fs.mkdirSync(bin);
  // "fixture" belongs to no runtime; "npx" to Node.js.
  for (const name of ['fixture', 'npx']) script(path.join(bin, name), `exec "${NODE}" "${FIXTURE}" "$@"`);
  const started: Started[] = [];
  const states: PublicState[][] = [];
  const client = createMcpClient();
  client.init({
    language: 'en',
    appVersion: '9.9.9',
    env: { PATH: `${bin}:${path.dirname(NODE)}`, HOME: home },
    home,
    cwd: dir,
    loginShell: () => '/bin/true',
    pollMs: 10,
    killGraceMs: 300,
    onChange: (s) => states.push(s),
    spawn: (file, args, options) => {
      const child = spawn(file, [...args], options);
      const entry: Started = { file, args, child, sent: [] };
      const write = child.stdin?.write.bind(child.stdin);
      if (child.stdin && write) {
        child.stdin.write = ((chunk: unknown, ...rest: never[]) => {
          for (const line of String(chunk).split('\n')) if (line) entry.sent.push(JSON.parse(line));
          return write(chunk as string, ...rest);
        }) as typeof child.stdin.write;
      }
      started.push(entry);
      return child;
    },
    ...over,
  });
  const servers = () => started.filter((s) => s.file !== '/bin/true');
  return {
    client,
    dir,
    home,
    bin,
    states,
    started,
    servers,
    state: (name: string) => client.status().find((s) => s.name === name),
    /** The process started last for a server whose arguments hold `marker`. */
    processOf: (marker: string) => [...servers()].reverse().find((s) => s.args.some((a) => a.includes(marker))),
    async cleanup() {
      client.stopAll();
      await waitFor(() => servers().every((s) => !s.child.pid || !alive(s.child.pid)), 5000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type McpHarness = ReturnType<typeof mcpHarness>;

/** Fixture server configuration through the "fixture" program on the test PATH. */
export const fixture = (...args: string[]) => ({ command: 'fixture', args });

export function logOf(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}
