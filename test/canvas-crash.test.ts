// A canvas save killed at any moment leaves project.json either as it was or as it became, never torn, and the
// next run of the module loads it and saves again over what the kill left.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SHOTS = 40;
let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'canvas-crash-'));
  const entry = path.join(dir, 'saver.ts');
  const store = path.resolve('app/src/canvas/store.ts');
  const shots = path.resolve('app/src/canvas/shots.ts');
  // Loads the project (or makes it with its shots), then gives every shot the same numbered prompt, save after
  // save, as fast as it can: a whole file holds one number throughout.
  fs.writeFileSync(entry, `
import { get, init, list } from ${JSON.stringify(store)};
import { addShot, create, updateShot } from ${JSON.stringify(shots)};
const workspace = process.argv[2];
init({ T: (k) => k, lang: () => 'en', defaultWorkspace: () => workspace, emit: () => {}, findFfmpeg: () => null,
  imageModels: () => [], videoModels: () => [], hdFactor: 1 });
let id = list()[0]?.id;
if (!id) {
  id = create('crash').id;
  for (let i = 1; i < ${SHOTS}; i++) addShot(id, {});
}
const ids = get(id).project.shots.map((s) => s.id);
for (let n = 0; ; n++) {
  const prompt = String(n).padEnd(3900, 'x');
  for (const sid of ids) updateShot(id, sid, { image: { prompt } });
  if (n === 0) process.stdout.write('ready\\n');
}
`);
  bundle = path.join(dir, 'saver.mjs');
  await esbuild.build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function killMidway(workspace: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, workspace], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
  });
}

describe('a canvas save killed midway', () => {
  it('leaves project.json whole, whatever moment the kill hits', { timeout: 90_000 }, async () => {
    const workspace = path.join(dir, 'ws');
    const top = path.join(workspace, 'Canvas');
    const seen = new Set<string>();
    let caughtMidSave = 0;
    for (let k = 0; k < 20; k++) {
      await killMidway(workspace, (k * 37) % 101);
      const folders = fs.readdirSync(top);
      expect(folders).toHaveLength(1);
      const project = JSON.parse(fs.readFileSync(path.join(top, folders[0], 'project.json'), 'utf8')) as {
        shots: { image: { prompt: string } }[];
      };
      expect(project.shots).toHaveLength(SHOTS);
      // Each save changes one shot: the prompts form a run of n+1 followed by n, never a torn one.
      const nums = project.shots.map((s) => s.image.prompt.replace(/x+$/, ''));
      expect(project.shots.every((s) => s.image.prompt.length === 3900)).toBe(true);
      expect(new Set(nums).size).toBeLessThanOrEqual(2);
      seen.add(nums.join(','));
      // What a kill inside a save leaves is the fixed temporary name alone, cleared by the next save.
      const left = fs.readdirSync(path.join(top, folders[0])).filter((n) => n !== 'assets' && n !== 'project.json');
      expect(left.every((n) => n === 'project.json.tmp')).toBe(true);
      if (left.length > 0) caughtMidSave++;
    }
    expect(seen.size).toBeGreaterThan(1);
    expect(caughtMidSave).toBeGreaterThan(0);
  });
});
