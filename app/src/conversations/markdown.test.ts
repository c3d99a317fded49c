/*
 * Exports one fixture conversation, and one empty one, through convMarkdown and compares the text.
 * The English test pins the whole document, while the Chinese test checks only the parts that
 * depend on language. Both share the fixture and the options built by opts, so a change to either
 * reaches both.
 */
import { describe, it, expect } from 'vitest';
import { convMarkdown } from './markdown.ts';
import { testT } from './testing.ts';
import type { Conv } from './types.ts';

/**
 * The arguments stay a raw string, so a call can carry text that is not JSON; its line then shows
 * the label without a hint.
 */
const call = (id: string, name: string, args: string) => ({ id, type: 'function' as const, function: { name, arguments: args } });

const FIXTURE: Conv = {
  id: 'fx1',
  title: 'Fix the build',
  workspace: '/home/u/proj',
  updatedAt: Date.UTC(2024, 0, 2, 15, 4, 5),
  messages: [
    { role: 'system', content: 'system prompt' },
    {
      role: 'user',
      content: 'Why does it fail?\n\n<attachment block>',
      userText: 'Why does it fail?',
      attachments: [{ name: 'build.log', path: '/tmp/build.log', size: 10 }, { name: 'a.ts', path: '/tmp/a.ts', size: 2 }],
    },
    {
      role: 'assistant',
      content: '  Let me look.  ',
      tool_calls: [
        call('c1', 'read_file', '{"path":"src/main.ts"}'),
        call('c2', 'run_command', JSON.stringify({ command: `npm   run\n build ${'x'.repeat(200)}` })),
        call('c3', 'made_up_tool', '{"other":1}'),
        call('c4', 'read_file', 'not json'),
      ],
    },
    { role: 'tool', tool_call_id: 'c1', content: 'file text' },
    { role: 'assistant', content: '', tool_calls: [call('c5', 'explore', '{"task":"","query":"find uses"}')] },
    { role: 'assistant', content: 'It misses a semicolon.' },
    { role: 'user', content: 'continue', autoContinue: true },
    { role: 'assistant', content: '' },
    { role: 'user', content: 'ask it', expertAsk: 'claude' },
    { role: 'assistant', content: 'Second opinion.', expert: 'claude' },
    { role: 'assistant', content: 'undone', undoNote: true },
    {
      role: 'user',
      content: [
        { type: 'text', text: 'Look at these' },
        { type: 'text', text: 'two pictures' },
        { type: 'image_url', image_url: { url: 'korvane-img:0.png' } },
        { type: 'image_url', image_url: { url: 'korvane-img:1.png' } },
      ],
    },
    { role: 'assistant', content: [{ type: 'text', text: 'Both show the error.' }] },
  ],
};

/**
 * The command's whitespace collapses first and the hint is then cut to 120 characters: "npm run
 * build " takes 14, leaving 106 of the 200 x's. The empty task is passed over for the query. The
 * skipped nudge does not reset the speaker, so consecutive assistant turns share one header.
 */
const EN = [
  '# Fix the build',
  '',
  '> 1/2/2024, 3:04:05 PM · /home/u/proj',
  '',
  '**You**',
  '',
  'Why does it fail?',
  '',
  'Attachments: build.log, a.ts',
  '',
  '**Korvane**',
  '',
  'Let me look.',
  '',
  '- Read file：src/main.ts',
  `- Run command：npm run build ${'x'.repeat(106)}`,
  '- made_up_tool',
  '- Read file',
  '',
  '- Scout：find uses',
  '',
  'It misses a semicolon.',
  '',
  '**Claude Code**',
  '',
  'Second opinion.',
  '',
  '---',
  '',
  '**You**',
  '',
  'Look at these\ntwo pictures',
  '',
  '(2 images)',
  '',
  '**Korvane**',
  '',
  'Both show the error.',
  '',
].join('\n');

/**
 * The fixed time zone keeps the expected dates the same on every machine.
 */
const opts = (lang: string) => ({ lang, t: testT, expertName: (id: string) => (id === 'claude' ? 'Claude Code' : id), now: () => 0, timeZone: 'UTC' });

describe('convMarkdown', () => {
  it('lays out the fixture in English', () => {
    expect(convMarkdown(FIXTURE, opts('en'))).toBe(EN);
  });

  it('lays out the fixture in Chinese with the 24-hour date and full-width brackets', () => {
    const zh = convMarkdown(FIXTURE, opts('zh'));
    // Eleven lines reach from the title to the first assistant header.
    expect(zh.split('\n').slice(0, 11)).toEqual([
      '# Fix the build', '', '> 2024/1/2 15:04:05 · /home/u/proj', '', '**我**', '', 'Why does it fail?', '', '附件：build.log, a.ts', '', '**Korvane**',
    ]);
    expect(zh).toContain('- 读取文件：src/main.ts');
    expect(zh).toContain('（2 张图片）');
  });

  it('dates a record without update time now and leaves out the folder of a plain chat', () => {
    const c: Conv = { id: 'p', title: '', workspace: '', updatedAt: 0, messages: [] };
    // An updatedAt of 0 fails the greater-than-zero check, so this clock is used; months count
    // from 0, so 5 prints as 6.
    const md = convMarkdown(c, { ...opts('en'), now: () => Date.UTC(2020, 5, 1, 0, 0, 0) });
    expect(md).toBe('# \n\n> 6/1/2020, 12:00:00 AM\n');
  });
});
