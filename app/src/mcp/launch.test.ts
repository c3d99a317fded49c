/*
 * Checks the pure functions that turn a local server's configuration into something that can be
 * started. The first group covers home expansion, argument conversion, the layered environment and
 * the search path that goes into it. The second covers Windows quoting and the command-interpreter
 * wrapping built on it. Platform, home folder and environment are passed in as plain values, so
 * the Windows cases need no Windows machine and the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { argsOf, expandHome, launchOf, serverEnv, winQuote } from './launch.ts';
import { joinSearchPath, probedEntries } from './search-path.ts';

describe('starting a local server', () => {
  it.each([
    ['~', '/home/u'],
    ['~/bin/x', '/home/u/bin/x'],
    ['~\\bin', '/home/u\\bin'],
    ['~user/x', '~user/x'],
    ['a/~/b', 'a/~/b'],
  ])('home expansion of %s', (text, expanded) => {
    // Just the tilde is replaced, so the separator after it stays as typed, and "~user" is not
    // taken for a home folder.
    expect(expandHome(text, '/home/u')).toBe(expanded);
  });

  it('turns every argument into text and anything but a list into none', () => {
    expect(argsOf({ args: ['-y', 3, true, null] })).toEqual(['-y', '3', 'true', 'null']);
    expect(argsOf({ args: '-y pkg' })).toEqual([]);
  });

  it('sets PATH, then lays the configured variables over it, dropping what an environment cannot carry', () => {
    const env = serverEnv({ PATH: '/old', HOME: '/h', KEEP: 'app' }, '/new:/usr/bin', {
      KEEP: 'mine', PORT: 8080, 'A=B': 'x', 'NUL\0': 'x', VALUE: 'a\0b', OBJ: { a: 1 }, '': 'x',
    }, 'linux');
    // Five entries drop out: two for a bad character in the name, one for a NUL in the value, one
    // for being an object and one for an empty name.
    expect(env).toEqual({ PATH: '/new:/usr/bin', HOME: '/h', KEEP: 'mine', PORT: '8080' });
    expect(serverEnv({ PATH: '/old' }, '/new', { PATH: '/mine' }, 'linux').PATH).toBe('/mine');
    expect(serverEnv({ PATH: '/old' }, '/new', ['not', 'a', 'map'], 'linux')).toEqual({ PATH: '/new' });
    // Windows names are one variable in any letter case.
    expect(serverEnv({ Path: 'C:\\old' }, 'C:\\new', { path: 'C:\\mine' }, 'win32')).toEqual({ path: 'C:\\mine' });
  });

  it('joins the runtime folders first, without duplicates or empty entries', () => {
    // The first sight of an entry fixes its place, so "/rt" stays in front although the second
    // list repeats it.
    expect(joinSearchPath(['/rt', ''], ['/a', '/rt', '', '/b', '/a'], 'linux')).toBe('/rt:/a:/b');
    expect(joinSearchPath(['C:\\rt'], ['C:\\a'], 'win32')).toBe('C:\\rt;C:\\a');
  });

  it.each([
    ['markers around the value', 'motd\n__KORVANE_PATH__/a:/b__KORVANE_PATH__\n', ['/a', '/b']],
    ['the first and the last marker count', 'x__KORVANE_PATH__/a__KORVANE_PATH__y__KORVANE_PATH__', ['/a__KORVANE_PATH__y']],
    ['one marker is no pair', '__KORVANE_PATH__/a:/b', []],
    ['nothing written', '', []],
  ])('login shell output: %s', (_n, output, entries) => {
    expect(probedEntries(output)).toEqual(entries);
  });
});

describe('Windows command lines', () => {
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['a b', '"a b"'],
    ['a&b', '"a&b"'],
    ['%PATH%', '"%PATH%"'],
    ['say "hi"', '"say ""hi"""'],
    ['tab\there', '"tab\there"'],
    ['C:\\x\\y.js', 'C:\\x\\y.js'],
  ])('quotes %j as %s', (text, quoted) => {
    expect(winQuote(text)).toBe(quoted);
  });

  it('runs .cmd and .bat through the command interpreter verbatim, everything else directly', () => {
    const env = { ComSpec: 'C:\\Windows\\system32\\cmd.exe' };
    // With /s, cmd.exe strips the outermost pair of quotes and keeps the rest, so the pair around
    // "a b" survives.
    expect(launchOf('C:\\npm\\npx.CMD', ['-y', '@scope/pkg', 'a b'], 'win32', env)).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\npm\\npx.CMD -y @scope/pkg "a b""'],
      verbatim: true,
    });
    // The blank gives the path its own quotes, and the wrapping adds the second pair.
    expect(launchOf('C:\\Program Files\\x.bat', [], 'win32', {}).args.at(-1)).toBe('""C:\\Program Files\\x.bat""');
    expect(launchOf('C:\\Program Files\\x.bat', [], 'win32', {}).file).toBe('cmd.exe');
    expect(launchOf('C:\\node\\node.exe', ['a b'], 'win32', env)).toEqual({ file: 'C:\\node\\node.exe', args: ['a b'], verbatim: false });
    expect(launchOf('/usr/bin/x.cmd', ['a'], 'linux', env)).toEqual({ file: '/usr/bin/x.cmd', args: ['a'], verbatim: false });
  });
});
