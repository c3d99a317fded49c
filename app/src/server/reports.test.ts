import { describe, it, expect } from 'vitest';
import { feedbackText, type ReportDeps } from './reports.ts';

function deps(messages: unknown[], over: Partial<ReportDeps['hooks']> = {}): ReportDeps {
  return {
    api: async () => ({ ok: true, data: {} }),
    loadSettings: () => ({ useOwnKey: false }),
    token: () => 't',
    signedIn: () => true,
    platform: 'linux',
    arch: 'x64',
    hooks: {
      currentVersion: () => '1.2.3',
      effectivePlatformModel: () => 'deepseek:deepseek-flash',
      readConvFile: () => ({ messages }),
      ...over,
    },
  };
}

const conv = [
  { role: 'system', content: 'sys' },
  ...Array.from({ length: 30 }, (_, i) => [
    { role: 'user', content: `q${i}` },
    { role: 'assistant', content: `a${i}` },
  ]).flat(),
];

describe('answer feedback report', () => {
  it('writes the Chinese header lines, with recent errors', () => {
    const text = feedbackText(
      { convId: 'c1', reasons: ['x'.repeat(40), 'b', 'c', 'd', 'e', 'f', 'g'], note: '  see  ' },
      deps([], { recentErrors: () => [{ at: '01:02:03', kind: 'main', message: 'boom' }] }),
    );
    expect(text.split('\n')).toEqual([
      `【回答有问题】${'x'.repeat(30)}、b、c、d、e、f`,
      '用户说明：see',
      '模型：Korvane：deepseek:deepseek-flash',
      '版本：1.2.3 · linux-x64',
      '对话：c1',
      '',
      '--- 最近的错误 ---',
      '01:02:03 [main] boom',
    ]);
  });

  it.each([
    ['no matching answer: the last 20 of the whole conversation', 'nothing', 'q20', 'a29'],
    ['a matching earlier answer: up to and including it', 'a10', 'q1', 'a10'],
  ])('%s', (_n, text, first, last) => {
    const out = feedbackText({ convId: 'c1', attach: true, text }, deps(conv)).split('\n');
    const start = out.indexOf('--- 最近的对话 ---');
    const rendered = out.slice(start + 1);
    expect(rendered).toHaveLength(20);
    expect(rendered[0]).toBe(`[${first.startsWith('q') ? '用户' : 'AI'}] ${first}`);
    expect(rendered.at(-1)).toBe(`[AI] ${last}`);
  });

  it('renders attachments, images, tool calls and clips long texts', () => {
    const out = feedbackText({ convId: 'c', attach: true, text: '' }, deps([
      { role: 'system', content: 's' },
      { role: 'user', content: 'typed\n\n附件…', userText: 'typed', attachments: [{ name: 'a.txt' }, { name: 'b.pdf' }] },
      { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'x' } }] },
      { role: 'assistant', content: '  ', tool_calls: [{ function: { name: 'read_file', arguments: 'z'.repeat(310) } }] },
      { role: 'tool', content: 'r'.repeat(401) },
    ]));
    expect(out).toContain('[用户] typed [附件：a.txt、b.pdf]');
    expect(out).toContain('[用户] look [图片]');
    expect(out).toContain(`[调用工具 read_file] ${'z'.repeat(300)}…（共 310 字）`);
    expect(out).toContain(`[工具结果] ${'r'.repeat(400)}…（共 401 字）`);
    expect(out).not.toContain('[AI]');
  });

  it('cuts a report past 19000 characters and scrubs before cutting', () => {
    const out = feedbackText({ note: 'n'.repeat(2000), convId: 'c', attach: true, text: '' },
      deps([{ role: 'system' }, ...Array.from({ length: 20 }, () => ({ role: 'assistant', content: 'y'.repeat(5000) }))], {
        scrub: (t) => t.replaceAll('1.2.3', '<v>'),
      }));
    expect(out.length).toBe(19000 + '\n…（太长，已截断）'.length);
    expect(out.endsWith('\n…（太长，已截断）')).toBe(true);
    expect(out).toContain('版本：<v>');
  });

  it('names the own provider and model when own keys are used', () => {
    const d = deps([]);
    d.loadSettings = () => ({ useOwnKey: true, provider: 'openrouter', models: { openrouter: 'm1' } });
    expect(feedbackText({}, d)).toContain('模型：自己的 Key：openrouter/m1');
  });
});
