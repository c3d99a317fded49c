// The typed contract refuses, at compile time, a page calling a bridge member with a wrong argument, a page reading
// a field its event does not carry, a core handler answering the wrong shape and a core push of the wrong payload;
// the correct twins compile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'contract');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-contract-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Checks one fixture alone with the repo's base options and no ambient types, as a page is checked. */
function check(file: string, lib = ['ES2023']): { status: number | null; out: string } {
  const config = path.join(dir, `${path.basename(file, '.ts')}.json`);
  fs.writeFileSync(config, JSON.stringify({
    extends: path.join(ROOT, 'tsconfig.base.json'),
    compilerOptions: { lib, types: [] },
    files: [path.join(FIXTURES, file)],
  }));
  const r = spawnSync(process.execPath, [TSC, '--noEmit', '--pretty', 'false', '-p', config], { cwd: ROOT, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

/** The 1-based line of the fixture that carries the marker comment. */
function lineOf(file: string, marker: string): number {
  const lines = fs.readFileSync(path.join(FIXTURES, file), 'utf8').split('\n');
  const at = lines.findIndex((l) => l.includes(marker));
  if (at < 0) throw new Error(`${file} has no "${marker}" line`);
  return at + 1;
}

describe('the bridge contract at compile time', () => {
  it.each([
    { file: 'wrong-arg.ts', code: 'TS2345', says: "'number' is not assignable to parameter of type 'SendInput'" },
    { file: 'wrong-event.ts', code: 'TS2339', says: "Property 'path' does not exist" },
    { file: 'wrong-answer.ts', code: 'TS2322', says: 'TermAvailability' },
    { file: 'wrong-push.ts', code: 'TS2345', says: "not assignable to parameter of type 'string'" },
    // Page code is checked with the browser's types.
    { file: 'wrong-page-ask.ts', code: 'TS2345', says: "'number' is not assignable to parameter of type 'SendInput'", lib: ['ES2023', 'DOM', 'DOM.Iterable'] },
  ])('$file is refused at its marked line with $code', ({ file, code, says, lib }) => {
    const { status, out } = check(file, lib);
    expect(status).not.toBe(0);
    const errors = out.split('\n').filter((l) => l.includes(': error TS'));
    // One error, and the one the fixture shows: nothing else in it is wrong.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`${file}(${lineOf(file, 'refused')},`);
    expect(errors[0]).toContain(`error ${code}`);
    expect(out).toContain(says);
  });

  it('compiles the correct twins', () => {
    const { status, out } = check('right.ts');
    expect(out.trim()).toBe('');
    expect(status).toBe(0);
  });
});
