/*
 * Checks the memory feature as its callers meet it: the model's tool, the settings page's handlers
 * and the prompt section, over a real store in a temporary folder. Expected answers are built with
 * the same string table the code uses, so the tests pin the chosen key and variables, not the
 * wording. Settings, language and sent events live in shared variables that `beforeEach` resets.
 * The code reads the first two through callbacks, so a test can change them after building the
 * memory and see the effect on the next call.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import type { Settings } from '../settings/schema.ts';
import { MEMORY_TOOL, createMemory } from './index.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let dir: string;
let settings: Settings;
let lang: 'zh' | 'en';
let events: AgentEvent[];

function memory() {
  // The clock stands at 7, which is why listed items carry `at: 7`. Settings are copied on each
  // load, yet a later `settings.memory = false` still shows, since the copy is made anew per call.
  return createMemory({ dataDir: dir, lang: () => lang, loadSettings: () => ({ ...settings }), send: (e) => events.push(e), now: () => 7 });
}

beforeEach(() => {
  dir = tempDir('memory-tool-');
  settings = {};
  lang = 'en';
  events = [];
});

describe('the memory tool', () => {
  // Refusals carry `n: 50` whatever the error, because the tool passes the cap to each error text.
  // The m9 row with a password shows that the text is tested before the id is looked up: it
  // answers secret, not notFound.
  it.each([
    [{ action: 'add', text: 'likes tea' }, 'memorySaved', { id: 'm1' }],
    [{ action: 'add', text: 'the token is abc' }, 'memoryErr_secret', { n: 50 }],
    [{ action: 'add' }, 'memoryErr_empty', { n: 50 }],
    [{ action: 'update', id: 'm9', text: 'my password is x' }, 'memoryErr_secret', { n: 50 }],
    [{ action: 'update', id: 'm9', text: 'likes tea' }, 'memoryErr_notFound', { n: 50 }],
    [{ action: 'delete', id: 'm9' }, 'memoryErr_notFound', { n: 50 }],
    [{ action: 'list' }, 'memoryErr_badAction', { n: 50 }],
    ['not an object', 'memoryErr_badAction', { n: 50 }],
  ])('%j answers %s', (args, key, vars) => {
    expect(memory().memoryTool(args)).toBe(t('en', key, vars));
    const saved = key === 'memorySaved';
    // Only a saved item sends an event and creates the file; a refusal leaves neither behind.
    expect(events).toEqual(saved ? [{ type: 'memory-changed', convId: null }] : []);
    expect(fs.existsSync(path.join(dir, 'memory.json'))).toBe(saved);
  });

  it('announces every successful action as a change of no conversation', () => {
    const m = memory();
    expect(m.memoryTool({ action: 'add', text: 'likes tea' })).toBe(t('en', 'memorySaved', { id: 'm1' }));
    // A repeated text answers with the existing m1 and still sends an event, so two adds, one
    // update and one delete make the four events below.
    expect(m.memoryTool({ action: 'add', text: 'likes tea' })).toBe(t('en', 'memorySaved', { id: 'm1' }));
    expect(m.memoryTool({ action: 'update', id: 'm1', text: 'likes green tea' })).toBe(t('en', 'memorySaved', { id: 'm1' }));
    lang = 'zh';
    expect(m.memoryTool({ action: 'delete', id: 'm1' })).toBe(t('zh', 'memoryDeleted'));
    expect(events).toEqual(Array(4).fill({ type: 'memory-changed', convId: null }));
  });

  it('gives the full message with 50', () => {
    const m = memory();
    // Filling goes through the store's own `add`, which sends no event and skips the on/off
    // switch.
    for (let i = 0; i < 50; i++) m.add(`fact ${i}`);
    expect(m.memoryTool({ action: 'add', text: 'one more' })).toBe(t('en', 'memoryErr_full', { n: 50 }));
    expect(t('en', 'memoryErr_full', { n: 50 })).toContain('50');
  });

  it('refuses everything while memory is off and keeps the file', () => {
    const m = memory();
    m.add('likes tea');
    settings.memory = false;
    expect(m.memoryTool({ action: 'delete', id: 'm1' })).toBe(t('en', 'memoryOff'));
    expect(m.list()).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('lets a failed write end the call with an error', () => {
    // A folder in the file's place makes the store fail, and the tool lets that error through
    // instead of wording it as a refusal.
    fs.mkdirSync(path.join(dir, 'memory.json'));
    expect(() => memory().memoryTool({ action: 'add', text: 'likes tea' })).toThrow();
  });

  it('offers a fixed Chinese schema', () => {
    expect(MEMORY_TOOL.function.name).toBe('memory');
    expect(MEMORY_TOOL.function.description).toMatch(/[\u4e00-\u9fa5]/);
    expect(MEMORY_TOOL.function.parameters.required).toEqual(['action']);
    expect(MEMORY_TOOL.function.parameters.properties.action).toMatchObject({ enum: ['add', 'update', 'delete'] });
  });
});

describe('the settings page operations', () => {
  it('lists with the switch and the cap, also while off', () => {
    const m = memory();
    m.add('likes tea');
    settings.memory = false;
    expect(m.handlers['memory:list']()).toEqual({ enabled: false, items: [{ id: 'm1', text: 'likes tea', at: 7 }], max: 50 });
  });

  it('deletes by id as text and clears', () => {
    const m = memory();
    m.add('likes tea');
    // A missing id becomes '' and matches no item, so it is refused like an unknown one.
    expect(m.handlers['memory:delete']()).toEqual({ ok: false, error: 'notFound' });
    expect(m.handlers['memory:delete']('m1')).toEqual({ ok: true });
    m.add('a');
    expect(m.handlers['memory:clear']()).toEqual({ ok: true });
    expect(m.list()).toEqual([]);
    // Page operations change the store without an event; only the model's tool announces changes.
    expect(events).toEqual([]);
  });
});

describe('the prompt section', () => {
  it('starts with a blank line, lists each item and follows the language', () => {
    const m = memory();
    m.add('calls me Sam');
    m.add('uses vim');
    const en = m.memorySection();
    expect(en.startsWith('\n\nLong-term memory (')).toBe(true);
    // The match runs on into "1. " to prove that the rules follow the last item directly, numbered
    // rather than dashed.
    expect(en).toContain('\n- [m1] calls me Sam\n- [m2] uses vim\n1. ');
    expect(en).not.toMatch(/[\u4e00-\u9fa5]/);
    lang = 'zh';
    const zh = m.memorySection();
    expect(zh.startsWith('\n\n长期记忆（')).toBe(true);
    expect(zh).toContain('- [m1] calls me Sam');
  });

  it.each([['en', '):\n(empty)\n1. '], ['zh', '）：\n（暂无）\n1. ']] as const)('marks an empty memory in %s', (l, marker) => {
    lang = l;
    expect(memory().memorySection()).toContain(marker);
  });

  it('is empty while memory is off, and a damaged file shows as an empty list', () => {
    fs.writeFileSync(path.join(dir, 'memory.json'), 'garbage');
    const m = memory();
    expect(m.memorySection()).toContain('(empty)');
    settings.memory = false;
    expect(m.memorySection()).toBe('');
  });
});
