// Set-up of every test file: a TMPDIR of the file's own below the run's (see run-tmpdir.ts), so what a file leaves
// behind is named with the file. The folder's name is short, since Unix socket paths below it have a small limit.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { FILE_NAME_SUFFIX, RUN_ENV } from './run-tmpdir.ts';

const runTmp = process.env[RUN_ENV];
const testPath = expect.getState().testPath;
if (runTmp && testPath) {
  const name = path.relative(process.cwd(), testPath);
  const dir = path.join(runTmp, createHash('sha256').update(name).digest('hex').slice(0, 6));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(dir + FILE_NAME_SUFFIX, name);
  process.env.TMPDIR = process.env.TMP = process.env.TEMP = dir;
}
