/*
 * Checks how a raw task list from the model becomes clean steps, and what update_plan does with
 * them. The first group hands raw values straight to normalizePlan. The second builds the tool
 * around a run entry and a recorder of sent events, then compares the answer, the stored plan and
 * the events. Expected messages go through the same translation function as the tool's own, so
 * rewording one breaks no case.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import type { AgentEvent } from '../run/events.ts';
import { PLAN_TOOL, createPlanTool, normalizePlan } from './plan.ts';
import type { RunEntry } from '../run/run-context.ts';

/**
 * Serves as raw input and as expected output, since a normalized item has exactly these two
 * fields.
 */
const step = (content: string, status = 'pending') => ({ content, status });

describe('normalizePlan', () => {
  // With content 0 or false the field is present, so it is chosen and then becomes an empty text;
  // title 'z' is not tried. 'DONE' ends as pending because the match is case-sensitive.
  it.each([
    ['not a list', 'do it', []],
    ['null', null, []],
    ['fourteen items keep the first twelve', Array.from({ length: 14 }, (_, i) => step(`s${i}`)), Array.from({ length: 12 }, (_, i) => step(`s${i}`))],
    ['a second in_progress becomes pending', [step('a', 'in_progress'), step('b', 'in_progress'), step('c', 'in_progress')], [step('a', 'in_progress'), step('b'), step('c')]],
    ['done becomes completed, unknown statuses pending', [step('a', 'done'), step('b', 'completed'), step('c', 'DONE'), { content: 'd' }], [step('a', 'completed'), step('b', 'completed'), step('c'), step('d')]],
    ['title or step stand in for content', [{ title: 'from title' }, { step: 'from step', status: 'in_progress' }], [step('from title'), step('from step', 'in_progress')]],
    ['an empty content counts and drops the entry; null does not count', [{ content: '', title: 'x' }, { content: null, title: 'y' }], [step('y')]],
    ['non-text content is turned into text; false-like gives nothing', [{ content: 42 }, { content: 0 }, { content: false, title: 'z' }], [step('42')]],
    ['plain texts and non-objects have no content', ['just text', 7, [step('nested')]], []],
    ['content is trimmed and cut to 80', [{ content: `  ${'x'.repeat(100)}  ` }], [step('x'.repeat(80))]],
  ])('%s', (_label, raw, want) => {
    expect(normalizePlan(raw)).toEqual(want);
  });

  it('does not cut a character in half at 80', () => {
    // 79 letters and an emoji of two code units make 81. A cut at 80 would end on the first half
    // of the pair, so that half goes too and 79 remain.
    const [item] = normalizePlan([{ content: 'a'.repeat(79) + '😀' }]);
    expect(item.content).toBe('a'.repeat(79));
  });

  it('counts the entries it drops towards the twelve', () => {
    // The list is cut to twelve before blank entries are skipped, so the blanks use up the places
    // and the valid thirteenth is not looked at.
    const raw = [...Array.from({ length: 12 }, () => ({ content: ' ' })), step('thirteenth')];
    expect(normalizePlan(raw)).toEqual([]);
  });
});

describe('update_plan', () => {
  // Without an entry the tool sees no run; the entry returned here is then not connected to it.
  function setup(withEntry = true) {
    const events: AgentEvent[] = [];
    const entry: RunEntry = { conv: { id: 'c', title: '', workspace: '', messages: [], updatedAt: 0 }, abort: new AbortController(), partial: '', startedAt: 0, plan: null };
    const tool = createPlanTool({
      runEntry: () => (withEntry ? entry : undefined),
      send: (e) => events.push(e),
      T: (key, vars) => t('en', key, vars),
    });
    return { events, entry, tool };
  }

  it('keeps the list in the run entry, shows it and reports the count done', () => {
    const { events, entry, tool } = setup();
    const out = tool({ items: [step('read', 'completed'), step('fix', 'in_progress'), step('test')] });
    expect(out).toBe(t('en', 'planUpdated', { done: 1, total: 3 }));
    expect(entry.plan).toEqual([step('read', 'completed'), step('fix', 'in_progress'), step('test')]);
    // Compared by value, because the event carries copies of the items and not the stored objects.
    expect(events).toEqual([{ type: 'plan', items: entry.plan }]);
  });

  it('an all-empty list answers planEmpty and changes nothing', () => {
    const { events, entry, tool } = setup();
    // Blank and absent content both leave no step, and the tool returns before it touches the
    // entry or sends.
    expect(tool({ items: [{ content: '  ' }, { status: 'pending' }] })).toBe(t('en', 'planEmpty'));
    expect(tool('garbage')).toBe(t('en', 'planEmpty'));
    expect(entry.plan).toBeNull();
    expect(events).toEqual([]);
  });

  it('outside a run it still shows the list', () => {
    const { events, tool } = setup(false);
    tool({ items: [step('one')] });
    expect(events).toHaveLength(1);
  });

  it('asks for the complete list of items with the three statuses', () => {
    expect(PLAN_TOOL.function.name).toBe('update_plan');
    expect(PLAN_TOOL.function.parameters).toMatchObject({
      required: ['items'],
      properties: { items: { type: 'array', items: { required: ['content', 'status'], properties: { status: { enum: ['pending', 'in_progress', 'completed'] } } } } },
    });
    expect(PLAN_TOOL.function.description).toMatch(/[\u4e00-\u9fa5]/);
  });
});
