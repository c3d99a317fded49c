/*
 * Pins down how an agent is found and started: the order of the search folders, the PATH cut out
 * of the login shell's output, the environment handed on, and the command line built for a
 * program. Platform, environment and home go in as plain arguments, so the Windows rows do not
 * depend on the system the tests run on. The launch cases also take their file access from a small
 * in-memory table, and their expected values are written out in full because quoting errors show
 * only in the exact string.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchSpec, winQuote, type LaunchIo } from './launch.ts';
import { childEnv, searchPath, shellPathOf } from './search.ts';

describe('search folders', () => {
  // In the first row the extra folders give only /x/bin: the empty entry, "rel" and the repeat
  // fall away. The shell then adds /shell/a and /shell/b, and our PATH only /usr/bin, since "."
  // and "bin" are relative and /shell/a is already listed. The order matters because the first
  // folder holding a program wins.
  it.each<[string, NodeJS.ProcessEnv, string, NodeJS.Platform, string, string[]]>([
    ['extra folders first, then the login shell, our PATH, the usual folders; repeats, empties and relative entries dropped',
      { AGENT_EXPERT_DIRS: '/x/bin::rel:/x/bin', PATH: '/usr/bin:.:bin::/shell/a' }, '/shell/a:/shell/b:/x/bin', 'linux', '/home/u',
      ['/x/bin', '/shell/a', '/shell/b', '/usr/bin', '/home/u/.local/bin', '/home/u/.claude/local', '/opt/homebrew/bin', '/usr/local/bin',
        '/home/u/.npm-global/bin', '/home/u/.bun/bin', '/home/u/.volta/bin', '/home/u/.opencode/bin', '/home/u/.cursor/bin']],
    ['no home: only the absolute fixed folders', {}, '', 'linux', '', ['/opt/homebrew/bin', '/usr/local/bin']],
    ['Windows: ";" lists, Path in any case, the npm and Programs folders',
      { AGENT_EXPERT_DIRS: 'D:\\agents;.\\here', Path: 'C:\\Windows;"C:\\Tools"', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      '', 'win32', 'C:\\Users\\u',
      ['D:\\agents', 'C:\\Windows', 'C:\\Tools', 'C:\\Users\\u\\AppData\\Roaming\\npm', 'C:\\Users\\u\\.local\\bin', 'C:\\Users\\u\\AppData\\Local\\Programs', 'C:\\Users\\u\\.bun\\bin']],
  ])('%s', (_n, env, shell, platform, home, want) => expect(searchPath({ env, platform, home }, shell)).toEqual(want));

  it('reads the PATH between the first two markers of the login shell, across lines', () => {
    // The text between the markers is kept as it stands, line break included, while the greeting
    // before them and the third marker after them play no part.
    expect(shellPathOf('motd\n__KORVANE_PATH__/a:/b\n:/c__KORVANE_PATH__ tail __KORVANE_PATH__')).toBe('/a:/b\n:/c');
    expect(shellPathOf('__KORVANE_PATH__/a:/b')).toBe('');
    expect(shellPathOf('')).toBe('');
  });
});

describe("the agents' environment", () => {
  it('removes the nested-run markers in their exact case, sets PATH to the search list and turns colours off', () => {
    // Prefixes are compared with case and from the start of the name, so claudecode, Claude_Code_X
    // and XCLAUDECODE stay. CLAUDE_CONFIG_DIR stays too, because it matches none of the three
    // prefixes and the agent needs its own settings folder.
    const env = {
      CLAUDECODE: '1', CLAUDE_CODE_ENTRYPOINT: 'cli', CLAUDE_AGENT_SDK_VERSION: '1', CLAUDE_CONFIG_DIR: '/keep', claudecode: 'keep',
      Claude_Code_X: 'keep', XCLAUDECODE: 'keep', HOME: '/h', PATH: '/old', FORCE_COLOR: '3',
    };
    expect(childEnv(env, ['/a', '/b'], 'linux')).toEqual({
      CLAUDE_CONFIG_DIR: '/keep', claudecode: 'keep', Claude_Code_X: 'keep', XCLAUDECODE: 'keep', HOME: '/h', PATH: '/a:/b', NO_COLOR: '1', FORCE_COLOR: '0',
    });
  });

  it('keeps a single PATH on Windows, whatever case ours had', () => {
    expect(childEnv({ Path: 'C:\\old', path: 'x', USERPROFILE: 'C:\\u' }, ['C:\\a', 'D:\\b'], 'win32')).toEqual({
      USERPROFILE: 'C:\\u', PATH: 'C:\\a;D:\\b', NO_COLOR: '1', FORCE_COLOR: '0',
    });
  });
});

describe('launch form', () => {
  const W = path.win32;
  const dir = 'C:\\Users\\u\\AppData\\Roaming\\npm';
  const wrapper = W.join(dir, 'claude.cmd');
  const script = W.join(dir, 'node_modules', 'x', 'cli.js');
  const env = { SystemRoot: 'C:\\Windows' };
  // A path mapped to null exists but cannot be read, while a path left out of the table does not
  // exist at all.
  const io = (files: Record<string, string | null>): LaunchIo => ({
    readText: (f) => files[f] ?? null,
    isFile: (f) => f in files,
    findNode: () => 'C:\\Program Files\\nodejs\\node.exe',
  });
  const npmShim = '@ECHO off\r\nSET dp0=%~dp0\r\n"%_prog%"  "%dp0%\\node_modules\\x\\cli.js" %*\r\n';
  const oldShim = '@"%~dp0\\node_modules\\x\\cli.js"   %*\r\n';
  const prompt = 'fix "this"\r\nthen 100% of %PATH%';
  // The fallback through cmd.exe. Inside the prompt each quote is doubled, the line break becomes
  // one space and each percent sign becomes %%cd:~,%. The extra outer pair of quotes is there for
  // /s, which strips the first and last quote of the line.
  const viaCmd = {
    file: 'C:\\Windows\\System32\\cmd.exe',
    args: ['/d', '/s', '/c', `""${wrapper}" "-p" "fix ""this"" then 100%%cd:~,% of %%cd:~,%PATH%%cd:~,%""`],
    verbatim: true,
  };

  // Node is started directly only when the wrapper names a script that exists; the prompt then
  // passes unchanged as an ordinary argument. A node.exe beside the wrapper comes before the one
  // from the search folders.
  it.each<[string, Record<string, string | null>, unknown]>([
    ['a wrapper naming "%dp0%\\…\\cli.js", node.exe beside it', { [wrapper]: npmShim, [script]: '', [W.join(dir, 'node.exe')]: '' },
      { file: W.join(dir, 'node.exe'), args: [script, '-p', prompt], verbatim: false }],
    ['a wrapper naming "%~dp0\\…\\cli.js", node from the search folders', { [wrapper]: oldShim, [script]: '' },
      { file: 'C:\\Program Files\\nodejs\\node.exe', args: [script, '-p', prompt], verbatim: false }],
    ['the script is missing', { [wrapper]: npmShim }, viaCmd],
    ['the wrapper cannot be read', { [wrapper]: null }, viaCmd],
    ['a wrapper without a script path', { [wrapper]: '@echo off\r\nrealtool.exe %*\r\n' }, viaCmd],
  ])('%s', (_n, files, want) => expect(launchSpec(wrapper, ['-p', prompt], 'win32', env, io(files))).toEqual(want));

  it('runs anything else directly, also a .cmd elsewhere than on Windows', () => {
    const none = io({});
    expect(launchSpec('C:\\x\\claude.exe', ['a b'], 'win32', env, none)).toEqual({ file: 'C:\\x\\claude.exe', args: ['a b'], verbatim: false });
    expect(launchSpec('/opt/x.cmd', ['a\nb'], 'linux', env, none)).toEqual({ file: '/opt/x.cmd', args: ['a\nb'], verbatim: false });
    expect(launchSpec('D:\\A.BAT', [], 'win32', { ComSpec: 'D:\\cmd.exe' }, none).file).toBe('D:\\cmd.exe');
    // A ComSpec that is not an absolute path is passed over for the one under the system folder,
    // and both variables are found in any case.
    expect(launchSpec('D:\\A.BAT', [], 'win32', { COMSPEC: 'cmd.exe', SYSTEMROOT: 'E:\\Win' }, none).file).toBe('E:\\Win\\System32\\cmd.exe');
  });

  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['say "hi"', '"say ""hi"""'],
    ['a\r\nb\nc', '"a b c"'],
    ['%USERPROFILE%', '"%%cd:~,%USERPROFILE%%cd:~,%"'],
    ['a & b | c > d', '"a & b | c > d"'],
  ])('winQuote(%j) is %j', (arg, want) => expect(winQuote(arg)).toBe(want));
});
