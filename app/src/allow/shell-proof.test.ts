// Each form below is run by a real shell first, to show that it writes, runs something else or reads
// outside the working folder; then the rules must not take it for a read-only command.
import { describe, it, expect, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOnlyCommand } from './index.ts';

/** base/secret, base/out/secret, and the working folder base/w with a.txt, pats, leak -> out, leakfile -> out/secret. */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function makeTree(): string {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'allow-proof-')));
  made.push(base);
  const w = path.join(base, 'w');
  fs.mkdirSync(w);
  fs.mkdirSync(path.join(base, 'out'));
  fs.writeFileSync(path.join(base, 'secret'), 'SECRET-OF-PARENT\n');
  fs.writeFileSync(path.join(base, 'out', 'secret'), 'SECRET-OF-OUT\n');
  fs.writeFileSync(path.join(w, 'a.txt'), 'b\na\n');
  fs.writeFileSync(path.join(w, 'pats'), 'SECRET\n');
  fs.symlinkSync(path.join(base, 'out'), path.join(w, 'leak'));
  fs.symlinkSync(path.join(base, 'out', 'secret'), path.join(w, 'leakfile'));
  return w;
}

function gitRepo(w: string): void {
  const git = (...args: string[]): void => {
    const r = spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: w });
    if (r.status !== 0) throw new Error(r.stderr.toString());
  };
  git('init', '-q');
  git('add', 'a.txt');
  git('commit', '-qm', 'x');
}

type Proof = { creates: string } | { prints: string } | { removes: string };

const forms: [command: string, shell: string, proof: Proof, repo?: boolean][] = [
  [String.raw`echo \'x & touch m \'`, 'bash', { creates: 'm' }],
  [`echo "it's" & touch m "'"`, 'bash', { creates: 'm' }],
  ["echo a #'\necho b > m #'", 'bash', { creates: 'm' }],
  ['cat ".."/secret', 'bash', { prints: 'SECRET-OF-PARENT' }],
  [String.raw`cat .\./secret`, 'bash', { prints: 'SECRET-OF-PARENT' }],
  ["cat ''../secret", 'bash', { prints: 'SECRET-OF-PARENT' }],
  ['cat .{.,}/secret', 'bash', { prints: 'SECRET-OF-PARENT' }],
  ['cat .?/secret', 'sh', { prints: 'SECRET-OF-PARENT' }],
  ['cat leakfile', 'bash', { prints: 'SECRET-OF-OUT' }],
  ['cat leak/secret', 'bash', { prints: 'SECRET-OF-OUT' }],
  ['cat *', 'bash', { prints: 'SECRET-OF-OUT' }],
  ['cat */secret', 'bash', { prints: 'SECRET-OF-OUT' }],
  ['grep -rfpats ../secret', 'bash', { prints: 'SECRET-OF-PARENT' }],
  ['grep -ie SECRET ../secret', 'bash', { prints: 'SECRET-OF-PARENT' }],
  ['rg --files ..', 'bash', { prints: '../secret' }],
  ['sort --outp=m a.txt', 'bash', { creates: 'm' }],
  ['file --comp', 'bash', { creates: 'magic.mgc' }],
  ['find . "-delete"', 'bash', { removes: 'a.txt' }],
  ['git log --"output"=m', 'bash', { creates: 'm' }, true],
];

describe('forms a real shell turns into writes or outside reads', () => {
  it('runs a plain read-only command in the same fixture', () => {
    const w = makeTree();
    const r = spawnSync('bash', ['-c', 'cat a.txt'], { cwd: w });
    expect(r.stdout.toString()).toBe('b\na\n');
    expect(readOnlyCommand('cat a.txt', w, '')).toBe(true);
  });

  it.each(forms)('%j (%s)', (command, shell, proof, repo) => {
    const w = makeTree();
    if (repo) gitRepo(w);
    // Judged before it runs: the run may change the fixture.
    const verdict = readOnlyCommand(command, w, '');
    const r = spawnSync(shell, ['-c', command], { cwd: w });
    if ('creates' in proof) expect(fs.existsSync(path.join(w, proof.creates))).toBe(true);
    if ('prints' in proof) expect(r.stdout.toString()).toContain(proof.prints);
    if ('removes' in proof) expect(fs.existsSync(path.join(w, proof.removes))).toBe(false);
    expect(verdict).toBe(false);
  });
});
