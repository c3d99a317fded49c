// Temporary folders for tests that remove themselves: made in a test (or its beforeEach), a folder goes when that test
// finishes; made at a file's top level or in beforeAll, when the file's tests are done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const fileLevel: string[] = [];

const remove = (dir: string) => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 5 });

// This module is loaded while its test file is collected, so the hook belongs to that file.
afterAll(async () => {
  await Promise.all(fileLevel.splice(0).map(remove));
});

/** A fresh folder in the TMPDIR, named `<prefix>XXXXXX`, removed again after the test or the file that made it. */
export function tempDir(prefix = 'korvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    onTestFinished(() => remove(dir));
  } catch {
    // outside a test: the file's afterAll takes it
    fileLevel.push(dir);
  }
  return dir;
}

/** A fresh folder in the TMPDIR kept until the file's tests are done, wherever it is made. */
export function fileTempDir(prefix = 'korvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fileLevel.push(dir);
  return dir;
}

/**
 * Where a test's screenshots go: the folder KORVANE_SHOTS names, for looking at by eye, else a folder of the file's
 * that goes with its other temporary folders.
 */
export function shotsDir(): string {
  const kept = process.env.KORVANE_SHOTS;
  if (!kept) return fileTempDir('korvane-shots-');
  fs.mkdirSync(kept, { recursive: true });
  return kept;
}
