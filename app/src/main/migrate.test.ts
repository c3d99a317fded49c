import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateOldUserData } from './migrate.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** An app-data folder holding the former app's folder with every kind of item, and an empty new folder path. */
function world() {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mig-'));
  dirs.push(appData);
  const old = path.join(appData, 'Tovarin');
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(old, rel)), { recursive: true });
    fs.writeFileSync(path.join(old, rel), text);
  };
  put('settings.json', '{"language":"en"}');
  put('catalog.json', '[]');
  put('conversations/guest/a1.json', '{"id":"a1"}');
  put('backups/1700000000000_x.txt', 'x');
  for (const other of ['attachments/i.png', 'checkpoints/a1.json', 'memory.json', 'mcp-auth.json']) put(other, 'not moved');
  return { appData, old, userData: path.join(appData, 'Korvane') };
}

describe('migrateOldUserData', () => {
  it('copies the four items and nothing else', () => {
    const w = world();
    expect(migrateOldUserData({ userData: w.userData, appData: w.appData, env: {} })).toEqual(['settings.json', 'conversations', 'backups', 'catalog.json']);
    expect(fs.readdirSync(w.userData).sort()).toEqual(['backups', 'catalog.json', 'conversations', 'settings.json']);
    expect(fs.readFileSync(path.join(w.userData, 'conversations', 'guest', 'a1.json'), 'utf8')).toBe('{"id":"a1"}');
    expect(fs.existsSync(path.join(w.old, 'settings.json'))).toBe(true);
  });

  it.each([
    ['AGENT_USER_DATA is set', { AGENT_USER_DATA: '/somewhere' }, false],
    ['the new folder already has settings.json', {}, true],
  ])('copies nothing when %s', (_why, env, hasSettings) => {
    const w = world();
    if (hasSettings) {
      fs.mkdirSync(w.userData, { recursive: true });
      fs.writeFileSync(path.join(w.userData, 'settings.json'), '{}');
    }
    expect(migrateOldUserData({ userData: w.userData, appData: w.appData, env })).toEqual([]);
    expect(fs.existsSync(path.join(w.userData, 'conversations'))).toBe(false);
  });

  it('never replaces a file the new folder already has, and logs a failure and goes on', () => {
    const w = world();
    fs.mkdirSync(path.join(w.userData, 'conversations', 'guest'), { recursive: true });
    fs.writeFileSync(path.join(w.userData, 'conversations', 'guest', 'a1.json'), 'newer');
    migrateOldUserData({ userData: w.userData, appData: w.appData, env: {} });
    expect(fs.readFileSync(path.join(w.userData, 'conversations', 'guest', 'a1.json'), 'utf8')).toBe('newer');

    const v = world();
    fs.writeFileSync(v.userData, 'a file where the folder should be');
    const logged: string[] = [];
    expect(migrateOldUserData({ userData: v.userData, appData: v.appData, env: {}, log: (line) => logged.push(line) })).toEqual([]);
    expect(logged).toEqual(['迁移旧数据失败']);
  });
});
