/*
 * Drives confirmCommand inside a conversation's run and checks its three outcomes: an empty string
 * when the command may run, a refusal text, or a question that has to be answered first. A case
 * that expects a question starts the call without awaiting it, answers through the world, and only
 * then awaits the result, since the call cannot finish while its question is open. The settings
 * are shared with the world, so what an "always" saves can be read back from them. The last group
 * calls the two list helpers directly and needs no world.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED_COMMANDS_MAX, blockedRule, withAllowedKey } from './confirm-command.ts';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from './dispatch-testing.ts';

let w: DispatchWorld;
// The list tests never call `setup`, so `w` is still undefined when they run alone; hence the
// `?.`.
afterEach(() => w?.cleanup());

/**
 * `conv` is spread last, so a test can override the temporary workspace. `confirm` passes no
 * folder and no target, which means target `shell` and the command itself as the displayed text.
 */
function setup(settings: Record<string, unknown> = {}, conv: Record<string, unknown> = {}) {
  w = createDispatchWorld();
  Object.assign(w.run.state.settings, settings);
  const c = makeConv('c1', [], { workspace: w.tmp, ...conv });
  const confirm = (command: string, titleKey = 'confirmCmd') => w.within(c, () => w.d.confirmCommand('run_command', command, titleKey));
  return { c, confirm };
}

describe('confirmCommand', () => {
  // The blocked list is consulted before the approval mode, so "all" cannot get past it.
  it('refuses a blocked command even when approval is "all", without asking', async () => {
    const { confirm } = setup({ approval: 'all' });
    expect(await confirm('sudo rm -rf build')).toBe(en('blockedCmd', { rule: 'sudo' }));
    expect(w.confirms()).toEqual([]);
  });

  // A danger kind forces the question although "all" and a remembered key would both let the
  // command through. The offered key is then empty, so the "always" in the answer has nothing to
  // save and the list keeps its single entry.
  it('always asks about git push, with the danger title and no always-allow key', async () => {
    const { c, confirm } = setup({ approval: 'all', allowedCommands: ['git push'] });
    const answer = confirm('git push origin main');
    const request = await w.answer(c, true, { always: true });
    expect(await answer).toBe('');
    expect(request).toMatchObject({ tool: 'run_command', title: en('confirmCmdDanger', { what: en('danger_push') }), command: 'git push origin main' });
    expect(request).not.toHaveProperty('allowKey');
    expect(w.settings.allowedCommands).toEqual(['git push']);
  });

  // `remote: true` switches off both shortcuts: `ls -la` no longer passes as a read, nor `npm
  // test` as a remembered key.
  it('a phone run asks even for read-only commands, and never offers always-allow', async () => {
    const { c, confirm } = setup({ approval: 'all', allowedCommands: ['npm test'] }, { remote: true });
    for (const command of ['ls -la', 'npm test']) {
      const answer = confirm(command);
      const request = await w.answer(c, true);
      expect(await answer).toBe('');
      expect(request).toMatchObject({ title: en('confirmCmd'), command });
      expect(request).not.toHaveProperty('allowKey');
    }
  });

  // One row for each way past the question: the read-only rule, a remembered key that also covers
  // added arguments, and a mode that does not ask.
  it.each([
    ['a read-only command under "ask"', { approval: 'ask' }, 'git status'],
    ['a remembered key under "ask"', { approval: 'ask', allowedCommands: ['npm test'] }, 'npm test -- --watch'],
    ['any plain command under "all"', { approval: 'all' }, 'npm install'],
  ])('lets %s run without asking', async (_label, settings, command) => {
    const { confirm } = setup(settings);
    expect(await confirm(command)).toBe('');
    expect(w.confirms()).toEqual([]);
  });

  // The rules judge the fourth argument's plain counterpart: the key is `ls`, taken from the
  // command, while the question shows `ls (in /etc)`.
  it('does not take a read-only command in a terminal whose folder lies outside the conversation folder', async () => {
    const { c } = setup();
    const answer = w.within(c, () => w.d.confirmCommand('run_in_terminal', 'ls', 'confirmCmd', 'ls (in /etc)', '/etc'));
    const request = await w.answer(c, false);
    expect(await answer).toBe(en('rejectedCmd'));
    expect(request).toMatchObject({ tool: 'run_in_terminal', command: 'ls (in /etc)', allowKey: 'ls' });
  });

  // The last column is the key expected in the question: a string when one is offered, undefined
  // when the question comes without one, and null when no question is asked at all.
  it.each([
    ['a shell whose folder is unknown asks about a read, still offering its key', 'shell-folder-unknown', 'cat README.md', 'cat README.md'],
    ['a remembered key still allows in a shell whose folder is unknown', 'shell-folder-unknown', 'npm test', null],
    ['a program in front asks about a read, offering no key', 'program', 'cat README.md', undefined],
    ['a program in front asks about a remembered key, offering none', 'program', 'npm test', undefined],
  ] as const)('%s', async (_label, target, command, key) => {
    const { c } = setup({ allowedCommands: ['npm test'] });
    const answer = w.within(c, () => w.d.confirmCommand('run_in_terminal', command, 'confirmCmdTerm', command, w.tmp, target));
    if (key === null) {
      expect(await answer).toBe('');
      expect(w.confirms()).toEqual([]);
      return;
    }
    const request = await w.answer(c, true, { always: true });
    expect(await answer).toBe('');
    expect(request.allowKey).toBe(key);
    // The answer says "always" in every asked row, yet without an offered key the list must stay
    // as it was.
    expect(w.settings.allowedCommands).toEqual(key ? ['npm test', key] : ['npm test']);
  });

  // A program in front removes only the shortcuts. Under "all" there is no question to skip, so
  // `y` runs, while the blocked list and the danger check do not look at the target.
  it('with a program in front, approval "all" still runs unasked, and the blocked list and the danger kinds still hold', async () => {
    const { c } = setup({ approval: 'all' });
    const ask = (command: string) => w.within(c, () => w.d.confirmCommand('run_in_terminal', command, 'confirmCmdTerm', command, '', 'program'));
    expect(await ask('y')).toBe('');
    expect(await ask('sudo ls')).toBe(en('blockedCmd', { rule: 'sudo' }));
    const pushed = ask('git push');
    expect((await w.answer(c, false)).title).toBe(en('confirmCmdDanger', { what: en('danger_push') }));
    expect(await pushed).toBe(en('rejectedCmd'));
  });

  it('asks with the title of the caller and, on "always", remembers the key once', async () => {
    const { c, confirm } = setup({ allowedCommands: ['make build'] });
    const answer = confirm('npm run build -- --watch', 'confirmCmdBg');
    const request = await w.answer(c, true, { always: true });
    expect(await answer).toBe('');
    expect(request).toMatchObject({ title: en('confirmCmdBg'), allowKey: 'npm run build' });
    expect(w.settings.allowedCommands).toEqual(['make build', 'npm run build']);
    // Now remembered, the next one is not asked.
    expect(await confirm('npm run build')).toBe('');
    // The count includes the question already answered, so 1 means the second command added none.
    expect(w.confirms()).toHaveLength(1);
  });

  // 100 keys plus one make 101; keeping the last 100 drops `tool0 run`.
  it('an "always" on a full list pushes out the oldest key', async () => {
    const full = Array.from({ length: 100 }, (_, i) => `tool${i} run`);
    const { c, confirm } = setup({ allowedCommands: full });
    const answer = confirm('make test');
    await w.answer(c, true, { always: true });
    await answer;
    expect(w.settings.allowedCommands).toEqual([...full.slice(1), 'make test']);
  });

  it('reads the settings again before saving the key', async () => {
    const { c, confirm } = setup();
    const answer = confirm('make test');
    // The question must be open before the settings change, so that the call has already read the
    // old ones. Saving that first copy would bring back the old approval mode and lose `go test`.
    await w.waitConfirm(c);
    // Changed in the settings dialog while the question waited.
    w.run.state.settings.approval = 'edits';
    w.run.state.settings.allowedCommands = ['go test'];
    await w.answer(c, true, { always: true });
    await answer;
    expect(w.settings).toMatchObject({ approval: 'edits', allowedCommands: ['go test', 'make test'] });
  });

  // The same command is used twice on purpose: the second call gets a question only because the
  // first approval saved no key. A refusal returns before "always" is looked at.
  it('an approval without "always" remembers nothing; a refusal answers rejectedCmd', async () => {
    const { c, confirm } = setup();
    const yes = confirm('make test');
    await w.answer(c, true, {});
    expect(await yes).toBe('');
    const no = confirm('make test');
    await w.answer(c, false, { always: true });
    expect(await no).toBe(en('rejectedCmd'));
    expect(w.settings.allowedCommands).toEqual([]);
  });
});

describe('the lists', () => {
  // Adding a key again does not renew it: it keeps its old place and is dropped as early as
  // before. A stored value that is not an array counts as an empty list.
  it('the 101st distinct key pushes out the oldest; a key already there stays where it is', () => {
    const full = Array.from({ length: ALLOWED_COMMANDS_MAX }, (_, i) => `tool${i} run`);
    const next = withAllowedKey(full, 'make new');
    expect(next).toHaveLength(100);
    expect(next[0]).toBe('tool1 run');
    expect(next.at(-1)).toBe('make new');
    expect(withAllowedKey(['a b', 'c d'], 'a b')).toEqual(['a b', 'c d']);
    expect(withAllowedKey('torn', 'a b')).toEqual(['a b']);
  });

  // A blank entry has to be skipped because every command contains the empty string. Entries are
  // trimmed before matching, so ` sudo ` is reported as `sudo`, and an empty result means nothing
  // blocks.
  it.each([
    ['blank entries are skipped', ['  ', ' sudo '], 'sudo ls', 'sudo'],
    ['plain substring, case-sensitive', ['git push -f'], 'GIT PUSH -F', ''],
    ['the first matching entry wins', ['rm -rf', 'rm'], 'rm -rf x', 'rm -rf'],
    ['a list that is not a list blocks nothing', 'sudo', 'sudo ls', ''],
  ])('blocked list: %s', (_label, list, command, rule) => {
    expect(blockedRule(command, list)).toBe(rule);
  });
});
