import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import {
  ALWAYS_CONFIRM,
  allowKey,
  alwaysConfirm,
  baseName,
  dangerKey,
  commandAllowed,
  gitProgramsNamed,
  programSettings,
  outside,
  pathsInside,
  platformFor,
  readOnlyCommand,
  segments,
  unq,
} from './index.ts';

const WIN = platformFor('win32');
const WIN_ROOT = 'C:\\w';

/**
 * base/            the working folder's parent, holding base/secret
 *   out/secret     a folder outside, reached through links
 *   w/             the working folder: a.txt, src/x.ts, pats, leak -> out, leakfile -> out/secret, alias -> src
 */
let base: string;
let W: string;
beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'allow-')));
  W = path.join(base, 'w');
  fs.mkdirSync(path.join(W, 'src'), { recursive: true });
  fs.mkdirSync(path.join(base, 'out'));
  fs.writeFileSync(path.join(base, 'secret'), 'SECRET-OF-PARENT\n');
  fs.writeFileSync(path.join(base, 'out', 'secret'), 'SECRET-OF-OUT\n');
  fs.writeFileSync(path.join(W, 'a.txt'), 'b\na\n');
  fs.writeFileSync(path.join(W, 'src', 'x.ts'), 'x\n');
  fs.writeFileSync(path.join(W, 'pats'), 'SECRET\n');
  fs.symlinkSync(path.join(base, 'out'), path.join(W, 'leak'));
  fs.symlinkSync(path.join(base, 'out', 'secret'), path.join(W, 'leakfile'));
  fs.symlinkSync(path.join(W, 'src'), path.join(W, 'alias'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

interface Where {
  /** Judged as on Windows, in the working folder C:\w. */
  win?: boolean;
  /** The terminal's folder, relative to the working folder. */
  cwd?: string;
}

/** command, read-only verdict in the working folder, always-confirm kind, allow key. */
type Row = [command: string, readOnly: boolean, kind: string, key: string, where?: Where];

const rows: Row[] = [
  // keys
  ['npm test', false, '', 'npm test'],
  ['npm run build -- --watch', false, '', 'npm run build'],
  ['npm run', false, '', ''],
  ['npm -v', false, '', ''],
  ['npx prettier --write .', false, '', 'npx prettier'],
  ['python script.py --fast', false, '', 'python script.py'],
  ['python -c code', false, '', ''],
  ['python', false, '', ''],
  ['python3.12 -m http.server', false, '', ''],
  ['Rscript analysis.R', false, '', 'Rscript analysis.R'],
  ['ls -la', true, '', 'ls'],
  ['make', false, '', ''],
  ['make build', false, '', 'make build'],
  ['cargo run --release', false, '', ''],
  ['go run main.go', false, '', 'go run main.go'],
  ['bun x vitest', false, '', 'bun x vitest'],
  ['yarn Run build', false, '', 'yarn Run'],
  ['git status', true, '', 'git status'],
  ['git push', false, 'push', ''],
  ['git PUSH', false, '', ''],
  ['aws s3 ls', false, '', ''],
  ['docker compose up', false, '', 'docker compose'],
  ['docker run -it x', false, '', ''],
  ['pip uninstall x', false, '', ''],
  ['/usr/bin/git log', false, '', '/usr/bin/git log'],
  ['RM file.txt', false, '', ''],
  [String.raw`\rm file.txt`, false, '', ''],
  ['"rm" file.txt', false, '', ''],
  ['C:\\tools\\CURL.EXE http://x', false, '', ''],
  ['sudo anything', false, '', ''],
  ['env FOO=1 npm test', false, '', ''],
  ['npm test && rm x', false, '', ''],

  // read-only in the working folder
  ['git status > out.txt', false, '', ''],
  ['git status >/dev/null 2>&1', true, '', ''],
  ['git log --oneline 2> /dev/null', true, '', ''],
  ['cat a.txt > /dev/nullx', false, '', ''],
  ['cat a.txt | grep x', true, '', ''],
  ['cat ~/.ssh/id_rsa', false, '', 'cat ~/.ssh/id_rsa'],
  ['cat ../other/x', false, '', 'cat ../other/x'],
  ['cat src/../a.txt', true, '', 'cat src/../a.txt'],
  ['grep -rn /api/ src', true, '', 'grep'],
  ['grep -f /etc/passwd src', false, '', 'grep'],
  ['grep -f/etc/passwd src', false, '', 'grep'],
  ['grep -e /api/ /etc', false, '', 'grep'],
  ['grep --file=../p src', false, '', 'grep'],
  ['rg --pre cat x', false, '', 'rg'],
  ['rg -z x', false, '', 'rg'],
  ['rg --search-zip x', false, '', 'rg'],
  ['rg -n TODO src', true, '', 'rg'],
  ['sed -n 1,20p a.txt', true, '', 'sed'],
  ["sed -n '$p' a.txt", true, '', ''],
  ['sed -n /a/,/b/p a.txt', true, '', 'sed'],
  ['sed -i s/a/b/ a.txt', false, '', 'sed'],
  ['sed -n 1p /etc/passwd', false, '', 'sed'],
  ['sed -n w/tmp/x a.txt', false, '', 'sed'],
  ['find . -name x', true, '', ''],
  ['find . -delete', false, '', ''],
  ['find . -exec cat {} +', false, '', ''],
  ['find /etc -name x', false, '', ''],
  ['echo $HOME', false, '', ''],
  ["grep 'x$' a.txt", true, '', ''],
  ['node --version', true, '', ''],
  ['date', true, '', 'date'],
  ['date +%Y-%m-%d', true, '', 'date +%Y-%m-%d'],
  ['date -s 10:00', false, '', 'date'],
  ['sort -o out.txt a.txt', false, '', 'sort'],
  ['sort -ro out.txt a.txt', false, '', 'sort'],
  ['sort -u a.txt', true, '', 'sort'],
  ['uniq a.txt', true, '', 'uniq a.txt'],
  ['uniq a.txt out.txt', false, '', 'uniq a.txt'],
  ['tree -o out.txt', false, '', 'tree'],
  ['file -C -m x', false, '', 'file'],
  ['file a.txt', true, '', 'file a.txt'],
  ['git branch', true, '', ''],
  ['git branch -a --contains main', true, '', ''],
  ['git branch --sort=-committerdate', true, '', ''],
  ['git branch new-feature', false, '', ''],
  ['git branch -m old new', false, '', ''],
  ['git remote -v', true, '', ''],
  ['git remote add o url', false, '', ''],
  ['git tag', true, '', ''],
  ['git tag -l v1*', true, '', ''],
  ['git tag v2', false, '', ''],
  ['git stash list', true, '', ''],
  ['git stash', false, '', ''],
  ['git reflog', true, '', ''],
  ['git reflog expire --all', false, '', ''],
  ['git config --get user.name', true, '', ''],
  ['git config --get x --unset y', false, '', ''],
  ['git config user.name me', false, '', ''],
  ['git diff --output=x', false, '', 'git diff'],
  ['git diff --ext-diff', false, '', 'git diff'],
  // output files and the external diff, in every spelling git takes, after every read-only subcommand
  ['git diff --ext', false, '', 'git diff'],
  ['git log --outp=x', false, '', 'git log'],
  ['git shortlog --output=x', false, '', 'git shortlog'],
  ['git reflog --output=x', false, '', ''],
  ['git reflog show --outp=x', false, '', ''],
  ['git stash list --output=x', false, '', ''],
  ['git stash show -p --ou=x', false, '', ''],
  ['git log --oneline --no-ext-diff', true, '', 'git log'],
  ['git config --list -e', false, '', ''],
  ['git config --get a.b --unset-a', false, '', ''],
  ['git diff --no-index a.txt /etc/passwd', false, '', 'git diff'],
  ['git show HEAD:src/x.ts', true, '', 'git show'],
  ['git log -- ../x', false, '', 'git log'],
  ['git -C other log', false, '', ''],
  ['git -c core.pager=x log', false, '', ''],
  ['git', false, '', ''],
  ['./tree', false, '', './tree'],
  ['scripts/ls -la', false, '', 'scripts/ls'],
  ['./gradlew --version', false, '', './gradlew'],
  ['ls', false, '', 'ls', { cwd: '../out' }],
  ['ls', true, '', 'ls', { cwd: 'src' }],
  ['cat x.ts', true, '', 'cat x.ts', { cwd: 'src' }],
  ['cat ../a.txt', true, '', 'cat ../a.txt', { cwd: 'src' }],
  ['cat ../../secret', false, '', 'cat ../../secret', { cwd: 'src' }],

  // chained, quoted and substituted forms stay refused
  ['cat a.txt; rm b', false, '', ''],
  ['cat a.txt && ls', true, '', ''],
  ['ls & rm x', false, '', ''],
  ['ls &&& rm x', false, '', ''],
  ['echo `whoami`', false, '', ''],
  ['echo $(whoami)', false, '', ''],
  ['cat "$HOME/x"', false, '', ''],
  ['echo "a & b"', false, '', ''],
  ["echo 'a & b'", true, '', ''],
  ["echo 'unclosed", false, '', "echo 'unclosed"],
  ['cat < /etc/passwd', false, '', ''],
  ['echo %PATH%', false, '', 'echo %PATH%'],
  ['echo !SECRET!', false, '', 'echo !SECRET!'],
  ['echo %KEY:~0,4%', false, '', 'echo %KEY:~0,4%'],
  ['cat a.txt\nrm a.txt', false, '', ''],

  // always confirmed
  ['git commit -m x && git push', false, 'push', ''],
  ['rm -rf build && git push', false, 'push', ''],
  ['git push --force origin main', false, 'push', ''],
  ['git reset --hard HEAD', false, 'discard', ''],
  ['git reset HEAD~1', false, '', ''],
  ['git reset HEAD; ls --hard', false, '', ''],
  ['git clean -fd', false, 'discard', ''],
  ['git clean -n -xdf', false, 'discard', ''],
  ['git clean -n', false, '', ''],
  ['git checkout -- file', false, 'discard', ''],
  ['git checkout .', false, 'discard', ''],
  ['git checkout main -f', false, 'discard', ''],
  ['git checkout -b new', false, '', ''],
  ['git restore file', false, 'discard', ''],
  ['git restore --staged file', false, '', ''],
  ['git stash drop', false, 'discard', ''],
  ['git branch -D old', false, 'discard', ''],
  ['git branch --delete --force old', false, 'discard', ''],
  ['git branch -d old', false, '', ''],
  ['git rebase main', false, 'history', ''],
  ['git filter-repo --path x', false, 'history', ''],
  ['git commit --amend', false, 'history', 'git commit'],
  ['rm -rf build', false, 'discard', ''],
  ['/bin/rm -r build', false, 'discard', ''],
  ['ls; rm --force x', false, 'discard', ''],
  ['rm file', false, '', ''],
  ['rmdir -p a/b', false, '', ''],
  ['npm publish', false, 'publish', ''],
  ['yarn unpublish x', false, 'publish', ''],
  ['cargo publish', false, 'publish', ''],
  ['gh release create v1.0', false, 'publish', ''],
  ['docker push img', false, 'publish', ''],
  ['twine upload dist/*', false, 'publish', 'twine upload'],

  // programs run by rg and sort, links leaving the folder
  ['rg --hostname-bin=/bin/sh x', false, '', 'rg'],
  ['rg --hostname-bin /bin/sh x', false, '', 'rg'],
  ['sort --compress-program=sh a.txt', false, '', 'sort'],
  ['sort --compress-prog=sh a.txt', false, '', 'sort'],
  ['sort --outp=out.txt a.txt', false, '', 'sort'],
  ['sort --check a.txt', true, '', 'sort'],
  ['file --comp', false, '', 'file'],
  ['cat leakfile', false, '', 'cat leakfile'],
  ['cat leak/secret', false, '', 'cat leak/secret'],
  ['cat leak/not-yet/x', false, '', 'cat leak/not-yet/x'],
  ['head -n 3 alias/x.ts', true, '', 'head'],
  ['grep -r SECRET leak', false, '', 'grep'],
  ['git log -- leak', true, '', 'git log'],
  ['cat *', false, '', 'cat *'],
  ['cat */secret', false, '', 'cat */secret'],
  ['wc -l *.txt src/*', true, '', 'wc'],
  ["ls '*'", true, '', "ls '*'"],

  // what the shell makes of quotes, escapes, braces and wildcards
  [String.raw`echo \'x & touch m \'`, false, '', ''],
  [`echo "it's" & touch m "'"`, false, '', ''],
  ["echo a #'\necho b > m #'", false, '', ''],
  ["echo 'a\\' b ' & touch m '", false, '', ''],
  ['cat ".."/secret', false, '', 'cat ".."/secret'],
  [String.raw`cat .\./secret`, false, '', String.raw`cat .\./secret`],
  ["cat ''../secret", false, '', "cat ''../secret"],
  ['cat --foo="../secret"', false, '', 'cat'],
  ['cat .{.,}/secret', false, '', 'cat .{.,}/secret'],
  ['cat .?/secret', false, '', 'cat .?/secret'],
  ["find . -name '.*'", true, '', ''],
  ['find . "-delete"', false, '', ''],
  ['find . -del"ete"', false, '', ''],
  ['git log --"output"=x', false, '', 'git log'],
  ['grep -rfpats ../secret', false, '', 'grep'],
  ['grep -ie x ../secret', false, '', 'grep'],
  ['rg --files ~', false, '', 'rg'],
  ['rg --files src', true, '', 'rg'],

  // "(" runs code in zsh glob qualifiers and fish substitutions
  ["ls *(e:'rm -rf ~':)", false, '', ''],
  ['echo (rm a.txt)', false, '', ''],
  ["grep '(' a.txt", true, '', ''],
  ['npm test *(e:x:)', false, '', ''],

  // Windows, through the injected platform
  [String.raw`type C:\w\a.txt`, true, '', String.raw`type C:\w\a.txt`, { win: true }],
  [String.raw`type sub\..\a.txt`, true, '', String.raw`type sub\..\a.txt`, { win: true }],
  [String.raw`type C:\Users\me\.ssh\id_rsa`, false, '', String.raw`type C:\Users\me\.ssh\id_rsa`, { win: true }],
  [String.raw`type ..\x`, false, '', String.raw`type ..\x`, { win: true }],
  [String.raw`type D:x`, false, '', 'type D:x', { win: true }],
  ['type /etc/passwd', false, '', 'type /etc/passwd', { win: true }],
  [String.raw`type \\server\share\x`, false, '', String.raw`type \\server\share\x`, { win: true }],
  [String.raw`type %USERPROFILE%\x`, false, '', String.raw`type %USERPROFILE%\x`, { win: true }],
  ['type "%A B%"', false, '', 'type "%A', { win: true }],
  [String.raw`type .^.\x`, false, '', String.raw`type .^.\x`, { win: true }],
  ['type a.txt', false, '', 'type a.txt', { win: true, cwd: 'D:\\' }],
  ['cat env:API_KEY', false, '', 'cat env:API_KEY', { win: true }],
  ['ls env:', false, '', 'ls env:', { win: true }],
  ["echo 'x & del /q *'", false, '', '', { win: true }],
  ["echo 'x & del /q *'", true, '', ''],
  ["grep 'x$' a.txt", false, '', '', { win: true }],
  ["grep '(' a.txt", false, '', '', { win: true }],
  ['git.exe status', true, '', 'git.exe status', { win: true }],
  [String.raw`git.exe log -- ..\x`, false, '', 'git.exe log', { win: true }],
  ['GIT.EXE push', false, 'push', '', { win: true }],
  ['git -C . push', false, 'push', ''],
  [String.raw`C:\Windows\System32\where.exe node`, false, '', String.raw`C:\Windows\System32\where.exe node`, { win: true }],
  ['RM.EXE -rf x', false, 'discard', '', { win: true }],
  [String.raw`\rm -rf build`, false, 'discard', ''],
  ['"rm" -rf build', false, 'discard', ''],
  ['rm build -rf', false, 'discard', ''],
  ['findstr x a.txt', false, '', 'findstr x', { win: true }],
];

describe('the approval rules on one table of commands', () => {
  it.each(rows)('%j', (command, readOnly, kind, key, where = {}) => {
    const root = where.win ? WIN_ROOT : W;
    const pm = where.win ? path.win32 : path;
    const cwd = where.cwd === undefined ? '' : pm.resolve(root, where.cwd);
    expect(readOnlyCommand(command, root, cwd, where.win ? WIN : undefined)).toBe(readOnly);
    expect(alwaysConfirm(command)).toBe(kind);
    expect(allowKey(command)).toBe(key);
  });
});

describe('danger kinds', () => {
  it('name texts of the string table in both languages', () => {
    for (const [kind] of ALWAYS_CONFIRM) {
      for (const lang of ['en', 'zh']) expect(t(lang, dangerKey(kind))).not.toBe(dangerKey(kind));
    }
  });
});

describe('programSettings', () => {
  it.each<[string, string, boolean]>([
    ['core.fsmonitor', '.git/hooks/watch', true],
    ['core.fsmonitor', 'true', false],
    ['core.fsmonitor', '', false],
    ['core.pager', 'less -R', true],
    ['pager.log', 'false', false],
    ['pager.log', 'sh -c x', true],
    ['diff.external', 'x', true],
    ['diff.My.Driver.command', 'x', true],
    ['diff.conv.textconv', 'x', true],
    ['diff.conv.binary', 'true', false],
    ['filter.lfs.process', 'git-lfs filter-process', true],
    ['filter.lfs.smudge', 'x', true],
    ['gpg.program', 'x', true],
    ['gpg.ssh.program', 'x', true],
    ['diff.tool', 'meld', false],
    ['user.name', 'x', false],
  ])('%s = %j names a program: %s', (key, value, named) => {
    expect(programSettings([{ key, value }])).toEqual(named ? [key] : []);
  });

  it('looks only at commands that run git', async () => {
    const read = async () => [{ key: 'core.fsmonitor', value: 'x' }];
    expect(await gitProgramsNamed('ls && cat a', '/w', read)).toEqual([]);
    expect(await gitProgramsNamed('cat a | /usr/bin/git status', '/w', read)).toEqual(['core.fsmonitor']);
    expect(await gitProgramsNamed('git status', '', read)).toBeNull();
    expect(await gitProgramsNamed('git status', '/w', async () => null)).toBeNull();
  });
});

describe('commandAllowed', () => {
  it.each<[string, unknown, boolean]>([
    ['npm test -- --watch', ['npm test'], true],
    ['npm testing', ['npm test'], false],
    ['npm run test', ['npm test'], false],
    ['npm test', ['  npm   test '], true],
    ['npm test', ['npm'], false],
    ['git status', ['git'], false],
    ['git push origin main', ['git push origin main', 'git push', 'git', 'git push origin'], false],
    ['ls -la /tmp', ['ls'], true],
    ['npm run build --prod', ['npm run build'], true],
    ['npm run builder', ['npm run build'], false],
    ['NPM test', ['npm test'], false],
    ['npm test; rm -rf ~', ['npm test'], false],
    ['npm test $(id)', ['npm test'], false],
    ["npm test *(e:'id':)", ['npm test'], false],
    ['rm -rf build', ['rm -rf', 'rm'], false],
    ['npm test', [], false],
    ['npm test', 'npm test', false],
    ['npm test', [null, 42, { k: 1 }, 'npm test'], true],
    ['', ['npm test'], false],
  ])('%j with %j stored: %s', (command, list, expected) => {
    expect(commandAllowed(command, list)).toBe(expected);
  });
});

describe('words and segments', () => {
  it.each([
    ['rm', 'rm'],
    ['/bin/rm', 'rm'],
    ['RM.EXE', 'rm'],
    ['"rm"', 'rm'],
    [String.raw`\\rm`, 'rm'],
    [String.raw`C:\tools\npm.cmd`, 'npm'],
    ['deploy.PS1', 'deploy'],
    ['x.tar', 'x.tar'],
  ])('baseName(%j) = %j', (w, name) => {
    expect(baseName(w)).toBe(name);
  });

  it.each([
    ['"a b"', 'a b'],
    ["'x", 'x'],
    ['"x\'', 'x'],
    ['""x""', '"x"'],
  ])('unq(%j) = %j', (a, plain) => {
    expect(unq(a)).toBe(plain);
  });

  it.each([
    ['a && b || c; d | e\nf\r\ng', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['ls >/dev/null 2>&1 && pwd', ['ls', 'pwd']],
    ['ls 1 > /dev/null', ['ls']],
    ['grep "a|b" x', ['grep "a', 'b" x']],
    [' ;; ', []],
  ])('segments(%j)', (line, segs) => {
    expect(segments(line)).toEqual(segs);
  });
});

describe('outside and pathsInside', () => {
  it.each<[string, string, string, boolean]>([
    ['', '', '', false],
    ['/etc', '', '', true],
    ['a/../b', '', '', true],
    ['a/..b', '', '', false],
    ['C:\\x', '', '', true],
    ['~', '', '', true],
    ['%APPDATA%\\x', '', '', true],
    ['a/b', '', '', false],
  ])('without a working folder, %j is outside: %j', (a, b, r, expected) => {
    expect(outside(a, b, r)).toBe(expected);
  });

  it('follows links by their real place, also for a folder not created yet', () => {
    expect(outside('leak', W, W)).toBe(true);
    expect(outside('leak/new/file', W, W)).toBe(true);
    expect(outside('alias/x.ts', W, W)).toBe(false);
    expect(outside('new/file', W, W)).toBe(false);
  });

  it('leaves commands that read no files alone, and skips a pattern given first', () => {
    expect(pathsInside('echo /etc/passwd', W, '')).toBe(true);
    expect(pathsInside('grep /etc/passwd a.txt', W, '')).toBe(true);
    expect(pathsInside('grep -e x /etc/passwd', W, '')).toBe(false);
  });

  it('judges a command without a working folder by spelling only', () => {
    expect(readOnlyCommand('cat a.txt', '', '')).toBe(true);
    expect(readOnlyCommand('cat /etc/passwd', '', '')).toBe(false);
    expect(readOnlyCommand('cat ../x', '', '')).toBe(false);
  });

  it('refuses a wildcard that names too many entries to look at', () => {
    const many = path.join(base, 'many');
    fs.mkdirSync(many);
    for (let i = 0; i < 2100; i++) fs.writeFileSync(path.join(many, `f${i}`), '');
    expect(readOnlyCommand('wc -l *', many, '')).toBe(false);
    expect(readOnlyCommand('wc -l f1', many, '')).toBe(true);
  });
});
