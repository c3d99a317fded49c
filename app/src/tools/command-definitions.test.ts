import { describe, it, expect, beforeEach, afterAll } from 'vitest';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { squeeze } from '../squeeze/squeeze.ts';
import { testT } from './command-test-texts.ts';
import {
  init,
  COMMAND_TOOLS,
  COMMAND_HANDLERS,
  runCommandTool,
  commandOutputTool,
  commandStopTool,
  timeoutSeconds,
  bgList,
  bgKillAll,
} from './command-definitions.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-cmddef-'));
const asked: { name: string; command: string; titleKey: string }[] = [];
let refusal = '';
let timeoutSetting: unknown = undefined;

beforeEach(() => {
  asked.length = 0;
  refusal = '';
  timeoutSetting = undefined;
  init({
    T: testT,
    squeeze,
    confirmCommand: (name, command, titleKey) => {
      asked.push({ name, command, titleKey });
      return refusal;
    },
    commandTimeout: () => timeoutSetting,
    binDirs: () => [],
    killGraceMs: 200,
  });
});

afterAll(() => {
  bgKillAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('command tool schemas', () => {
  it('offers the three tools in order with their parameters', () => {
    expect(COMMAND_TOOLS.map((t) => t.function.name)).toEqual(['run_command', 'command_output', 'command_stop']);
    const [run, output, stop] = COMMAND_TOOLS.map((t) => t.function.parameters);
    expect(run).toMatchObject({ type: 'object', required: ['command'], properties: { command: { type: 'string' }, background: { type: 'boolean' } } });
    expect(output).toMatchObject({ type: 'object', properties: { id: { type: 'string' }, wait: { type: 'number' } } });
    expect(output).not.toHaveProperty('required');
    expect(stop).toMatchObject({ type: 'object', required: ['id'], properties: { id: { type: 'string' } } });
    expect(Object.keys(COMMAND_HANDLERS)).toEqual(['run_command', 'command_output', 'command_stop']);
    for (const tool of COMMAND_TOOLS) expect(tool.function.description).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('run_command handler', () => {
  it.each([
    ['no arguments', undefined],
    ['an array', ['ls']],
    ['no command', { background: true }],
    ['a blank command', { command: '  ' }],
    ['a command of the wrong type', { command: 42 }],
  ])('fails on %s and runs nothing', async (_name, args) => {
    await expect(runCommandTool(args, dir)).rejects.toThrow(testT('cmdMissing'));
    expect(asked).toEqual([]);
  });

  it('asks first and hands a refusal back without running', async () => {
    refusal = 'User rejected this command.';
    const marker = path.join(dir, 'refused');
    expect(await runCommandTool({ command: `touch ${marker}` }, dir)).toBe(refusal);
    expect(asked).toEqual([{ name: 'run_command', command: `touch ${marker}`, titleKey: 'confirmCmd' }]);
    expect(existsSync(marker)).toBe(false);
  });

  it('runs in the foreground in the working folder', async () => {
    expect(await runCommandTool({ command: 'pwd' }, dir)).toBe(dir);
  });

  it('starts a background job with its own confirmation title', async () => {
    const answer = await COMMAND_HANDLERS.run_command({ command: 'sleep 30', background: true }, dir);
    const id = /bg\d+/.exec(answer)?.[0] ?? '';
    expect(asked[0].titleKey).toBe('confirmCmdBg');
    expect(bgList().map((j) => j.id)).toContain(id);
    expect(await commandOutputTool({ id })).toMatch(new RegExp(`^${id} running`));
    expect(commandStopTool({ id })).toBe(`Stopped ${id}.`);
    expect(commandStopTool({})).toBe('No background command .');
  });

  it('uses the time-out setting of the moment', async () => {
    timeoutSetting = 0.3;
    expect(await runCommandTool({ command: 'sleep 5' }, dir)).toBe('[exit code ?, stopped after timeout]');
  });

  it.each([
    [undefined, 60],
    [0, 60],
    [-3, 60],
    ['abc', 60],
    ['', 60],
    [120, 120],
    ['90', 90],
  ])('time-out setting %j gives %i s', (setting, seconds) => {
    expect(timeoutSeconds(setting)).toBe(seconds);
  });
});
