import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ownDownloadsConfig, userDirsDownloadLine } from './chromium-browser.ts';

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

describe('the instance\'s own downloads folder', () => {
  it('links the user\'s config entries but the user-dirs file and the app\'s own folder, and empties itself at start', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dlconf-'));
    const userConfig = path.join(root, 'home', '.config');
    const profileDir = path.join(userConfig, 'Korvane', 'korvane-browser');
    fs.mkdirSync(path.join(userConfig, 'fontconfig'), { recursive: true });
    fs.writeFileSync(path.join(userConfig, 'fontconfig', 'fonts.conf'), '<fontconfig/>');
    fs.writeFileSync(path.join(userConfig, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
    fs.mkdirSync(profileDir, { recursive: true });
    const env = { HOME: path.join(root, 'home') };

    const config = ownDownloadsConfig(profileDir, env);
    expect(fs.readdirSync(config).sort()).toEqual(['fontconfig', 'user-dirs.dirs']);
    expect(fs.readFileSync(path.join(config, 'fontconfig', 'fonts.conf'), 'utf8')).toBe('<fontconfig/>');
    expect(fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8')).toBe(userDirsDownloadLine(path.join(profileDir, 'korvane-downloads')));

    // What a killed instance left goes at the next start; the user's linked folder stays whole.
    fs.writeFileSync(path.join(profileDir, 'korvane-downloads', '.org.chromium.Chromium.abc123'), 'part');
    ownDownloadsConfig(profileDir, { ...env, XDG_CONFIG_HOME: 'relative/is/ignored' });
    expect(fs.readdirSync(path.join(profileDir, 'korvane-downloads'))).toEqual([]);
    expect(fs.readFileSync(path.join(userConfig, 'fontconfig', 'fonts.conf'), 'utf8')).toBe('<fontconfig/>');
    expect(fs.readFileSync(path.join(userConfig, 'user-dirs.dirs'), 'utf8')).toContain('$HOME/Downloads');

    // A set XDG_CONFIG_HOME is the user's config folder; a missing one leaves only the downloads line.
    const other = ownDownloadsConfig(profileDir, { ...env, XDG_CONFIG_HOME: path.join(root, 'nowhere') });
    expect(fs.readdirSync(other)).toEqual(['user-dirs.dirs']);
  });

  it('quotes the folder as the user-dirs file reads it', () => {
    const cases: [dir: string, line: string][] = [
      ['/home/a/b', 'XDG_DOWNLOAD_DIR="/home/a/b"\n'],
      ['/home/a "q"/b\\c', 'XDG_DOWNLOAD_DIR="/home/a \\"q\\"/b\\\\c"\n'],
    ];
    for (const [dir, line] of cases) expect(userDirsDownloadLine(dir)).toBe(line);
  });
});
