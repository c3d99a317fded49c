/*
 * Checks how `phoneMessages` turns stored messages into the entries a phone shows. Small builders
 * make conversations and tool calls, one shared set of stub dependencies stands in for
 * translation, plans and agent names, and the returned entries are compared with literals. The
 * cases cover the message window, the shape and cuts of the entries, and the merging of plans
 * within a turn. Nothing is kept between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Conv, Message } from '../conversations/types.ts';
import { phoneMessages, type PhoneViewDeps } from './commands.ts';

/**
 * `T` echoes its key and variables, so the expected texts show which key was asked for and with
 * what.
 */
const d: PhoneViewDeps = {
  T: (key, vars) => (vars ? `${key}:${JSON.stringify(vars)}` : key),
  // Stands in for the task-list rules: the items' content fields.
  normalizePlan: (raw) => (Array.isArray(raw) ? raw.map((x: { content?: string }) => x.content) : []),
  expertName: (id) => `Agent ${id}`,
};

const conv = (messages: Message[], extra: Partial<Conv> = {}): Conv => ({ id: 'c1', title: 't', workspace: '', messages, updatedAt: 0, ...extra });
/**
 * A string is passed on as it stands, which lets a test supply arguments that are not valid JSON;
 * anything else is serialised.
 */
const call = (id: string, name: string, args: unknown) => ({ id, type: 'function' as const, function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } });
const plan = (id: string, items: string[]) => call(id, 'update_plan', { items: items.map((content) => ({ content })) });

describe('phoneMessages', () => {
  it('keeps the last 300 messages and leaves out a result whose call lies before them', () => {
    // The window starts at 400 - 300 = index 100. The call sits at index 99 and its result at 100,
    // followed by `m101` to `m399`, so 299 entries remain.
    const user = (i: number): Message => ({ role: 'user', content: `m${i}` });
    // Of 400 messages the call is the last one before the window, its result the first inside.
    const messages: Message[] = [
      ...Array.from({ length: 99 }, (_, i) => user(i)),
      { role: 'assistant', content: '', tool_calls: [call('old', 'read_file', { path: 'a' })] },
      { role: 'tool', tool_call_id: 'old', content: 'lost' },
      ...Array.from({ length: 299 }, (_, i) => user(101 + i)),
    ];
    const out = phoneMessages(conv(messages), d);
    expect(out).toHaveLength(299);
    expect(out[0]).toEqual({ role: 'user', text: 'm101', files: [], images: 0 });
    expect(out.some((e) => e.role === 'tool')).toBe(false);
  });

  it('shows user, assistant, tool and note entries with plain cuts', () => {
    // `upto: 3` is an index into all stored messages, the system one included, so the divider
    // lands just before the `look` message even though the system message yields no entry.
    const out = phoneMessages(conv([
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'old' },
      { role: 'assistant', content: 'old answer' },
      {
        role: 'user', userText: 'look', attachments: [{ name: 'a.txt', path: '/x/a.txt', size: 1 }],
        content: [{ type: 'text', text: 'look\n[file a.txt]' }, { type: 'image_url', image_url: { url: 'data:' } }],
      },
      { role: 'assistant', content: '  ', tool_calls: [call('t1', 'write_file', { path: 'p'.repeat(400), n: 3 }), call('t2', 'run_command', 'not json')] },
      { role: 'tool', tool_call_id: 't1', content: 'r'.repeat(700) },
      { role: 'tool', tool_call_id: 't1', content: 'second' },
      { role: 'assistant', content: 'done', expert: 'cx', expertModel: 'm-1' },
      { role: 'user', content: 'q', expertAsk: 'cx' },
      { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] },
    ], { compact: { upto: 3 } }), d);
    // The blank assistant text gives no entry of its own, yet its calls do. The second result for
    // `t1` replaces the first, and `t2` has unparsable arguments and no result, leaving empty
    // `args`. `userText` is used for `look` because that message has attachments; the last message
    // joins its text parts instead.
    expect(out).toEqual([
      { role: 'user', text: 'old', files: [], images: 0 },
      { role: 'assistant', text: 'old answer' },
      { role: 'note', text: 'compactedDivider' },
      { role: 'user', text: 'look', files: ['a.txt'], images: 1 },
      { role: 'tool', id: 't1', name: 'write_file', args: { path: 'p'.repeat(300), n: 3 }, result: 'second' },
      { role: 'tool', id: 't2', name: 'run_command', args: {} },
      { role: 'assistant', text: 'done', expert: 'Agent cx（m-1）' },
      { role: 'note', text: 'expertAskMsg:{"name":"Agent cx"}' },
      { role: 'user', text: 'a\nb', files: [], images: 0 },
    ]);
    // Needs its own conversation, since the 700-character result above was overwritten before its
    // cut could be seen.
    const long = phoneMessages(conv([{ role: 'assistant', content: '', tool_calls: [call('t', 'x', {})] }, { role: 'tool', tool_call_id: 't', content: 'r'.repeat(700) }]), d);
    expect(long[0]).toMatchObject({ result: 'r'.repeat(600) });
  });

  it('keeps one plan entry a turn: the later list, an empty one replacing it', () => {
    // In the first turn `p2` replaces `p1` in place, so the plan stays ahead of `step`. In the
    // second, `p3` is empty with no plan to replace and adds nothing, `p4` adds one, and `p5`
    // empties it.
    const out = phoneMessages(conv([
      { role: 'user', content: 'go' },
      { role: 'assistant', content: '', tool_calls: [plan('p1', ['a'])] },
      { role: 'assistant', content: 'step', tool_calls: [plan('p2', ['a', 'b'])] },
      { role: 'user', content: 'again' },
      { role: 'assistant', content: '', tool_calls: [plan('p3', [])] },
      { role: 'assistant', content: '', tool_calls: [plan('p4', ['c'])] },
      { role: 'assistant', content: '', tool_calls: [plan('p5', [])] },
    ]), d);
    expect(out.filter((e) => e.role !== 'user')).toEqual([
      { role: 'plan', items: ['a', 'b'] },
      { role: 'assistant', text: 'step' },
      { role: 'plan', items: [] },
    ]);
  });
});
