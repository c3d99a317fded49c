// A process killed in the middle of saving a conversation must leave the previous file whole, and what it leaves
// behind is swept at the next start.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { parseConv } from '../app/src/conversations/types.ts';
import { sweepStoreTemps } from '../app/src/main/housekeeping.ts';

const MESSAGES = 6;
let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conv-crash-'));
  const entry = path.join(dir, 'writer.ts');
  const filesModule = path.resolve('app/src/conversations/files.ts');
  // Saves a large conversation over and over, each version with its own title, as fast as it can.
  fs.writeFileSync(entry, `
import { createConvFiles } from ${JSON.stringify(filesModule)};
const file = process.argv[2];
const files = createConvFiles({ log: () => {}, now: () => Date.now() });
const chunk = 'y'.repeat(1 << 20);
for (let n = 0; ; n++) {
  const messages = [{ role: 'system', content: '' }];
  for (let i = 1; i < ${MESSAGES}; i++) messages.push({ role: i % 2 ? 'user' : 'assistant', content: n + chunk });
  files.writeConvFile(file, { id: 'crash1', title: 'v' + n, workspace: '', updatedAt: n, messages });
  process.stdout.write('saved ' + n + '\\n');
}
`);
  bundle = path.join(dir, 'writer.mjs');
  await esbuild.build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the writer until it has said `saves` saves are done, then kills it `delayMs` later. */
function killMidway(file: string, saves: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
    let said = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      said += text;
      if (armed || said.split('\n').length - 1 < saves) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
  });
}

describe('a save killed midway', () => {
  it('leaves the old file whole, whatever moment the kill hits', { timeout: 90_000 }, async () => {
    const convDir = path.join(dir, 'conversations', 'guest');
    fs.mkdirSync(convDir, { recursive: true });
    const file = path.join(convDir, 'crash1.json');
    const titles = new Set<string>();
    // About a third of the kills land inside a save on this kind of disk; twenty make a miss of all of them unlikely.
    for (let k = 0; k < 20; k++) {
      const delay = (k * 37) % 101;
      // Killed after one, two or three saves on a loaded machine as on an idle one: the versions seen differ.
      await killMidway(file, 1 + (k % 3), delay);
      const c = parseConv(fs.readFileSync(file, 'utf8'), 'crash1');
      expect(c.title).toMatch(/^v\d+$/);
      expect(c.messages).toHaveLength(MESSAGES);
      expect(c.messages.every((m, i) => i === 0 || m.content === `${c.updatedAt}${'y'.repeat(1 << 20)}`)).toBe(true);
      titles.add(c.title);
    }
    // The kills did land at different points of the write loop, some inside a save: those leave its temporary
    // file behind, under a dot name that listing, sizes and sync skip.
    expect(titles.size).toBeGreaterThan(1);
    const names = fs.readdirSync(convDir);
    expect(names.filter((n) => !n.startsWith('.'))).toEqual(['crash1.json']);
    const temps = names.filter((n) => n.startsWith('.crash1.json.') && n.endsWith('.tmp'));
    expect(temps.length).toBeGreaterThan(0);
    // The next start sweeps them once they are a few minutes old, and only them.
    expect(await sweepStoreTemps(dir, Date.now())).toBe(0);
    expect(await sweepStoreTemps(dir, Date.now() + 6 * 60_000)).toBe(temps.length);
    expect(fs.readdirSync(convDir)).toEqual(['crash1.json']);
  });
});
