/*
 * Pins down which tools a conversation is offered, in two stages. buildToolTable joins the fixed
 * rows with the registered schemas, the settings and the facts; filterForConversation then narrows
 * the result by plan mode, folder, work tools and attached files. The helpers give a registry with
 * a schema for each table name and facts that are all on, so a case can switch off one condition
 * and compare the names left. Since many expected lists derive from TOOL_ROWS, a few names and
 * counts are written out to catch changes in the table itself.
 */
import { describe, expect, it } from 'vitest';
import {
  MCP_PREFIX, PLAN_MODE_TOOLS, TOOL_ROWS, buildToolTable, createToolRegistry, filterForConversation, toToolDefinition,
  toolName, type ToolFacts, type ToolRegistry,
} from './tools-table.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import type { Conv } from '../../conversations/types.ts';

const ALL_NAMES = TOOL_ROWS.flatMap((r) => r.tools);

const schema = (name: string): ToolDefinition => ({
  type: 'function',
  function: { name, description: `does ${name}`, parameters: { type: 'object', properties: {} } },
});

/**
 * `over` is spread last and so replaces single facts. A model list counts as available when it is
 * not empty, hence one dummy name for on.
 */
function facts(on: boolean, over: Partial<ToolFacts> = {}): ToolFacts {
  const list = on ? ['m'] : [];
  return {
    signedIn: () => on, imageModels: () => list, videoModels: () => list, ttsModels: () => list,
    expertAvailable: () => on, ptyAvailable: () => on, hasEnabledSkills: () => on, hasLazyMcp: () => on, ...over,
  };
}

/**
 * The MCP list is passed as a function, which the registry reads at build time. Pass one that
 * returns an empty list to compare with the table's names alone.
 */
function fullRegistry(mcp: () => readonly unknown[] = () => [schema('mcp__git__log'), schema('mcp__git__diff')]): ToolRegistry {
  const logs: string[] = [];
  const r = createToolRegistry((tag, m) => logs.push(`${tag} ${m}`));
  // Registered in another order than the table's: the table decides the order.
  r.register({ definitions: [...ALL_NAMES].reverse().map(schema) });
  // One handler under the bare prefix serves the direct MCP tools, whose names are known only when
  // the list is read.
  r.register({ definitions: mcp, handlers: { [MCP_PREFIX]: () => 'mcp' } });
  return r;
}

const names = (defs: readonly ToolDefinition[]) => defs.map((d) => d.function.name);
const noLog = () => {};
/**
 * The empty workspace makes this a chat without a folder unless a case passes one.
 */
const conv = (extra: Partial<Conv> = {}): Conv => ({ id: 'c1', title: '', workspace: '', messages: [], updatedAt: 0, ...extra });

describe('the tool table', () => {
  it('offers every row in the fixed order, the direct MCP tools last', () => {
    const all = buildToolTable(fullRegistry(), {}, facts(true), noLog);
    expect(names(all)).toEqual([...ALL_NAMES, 'mcp__git__log', 'mcp__git__diff']);
    // Written out because the expectation above comes from TOOL_ROWS itself and would still hold
    // if the rows were reordered.
    expect(ALL_NAMES.slice(0, 9)).toEqual(['list_dir', 'read_file', 'search', 'find_files', 'edit_file', 'write_file', 'run_command', 'command_output', 'command_stop']);
    expect(ALL_NAMES).toHaveLength(41);
  });

  // The last column names the tools that must vanish. Empty settings leave memory and ask_expert
  // offered; it takes an explicit false to hide them. A condition that throws counts as not met:
  // it hides the same seven tools as being signed out, and the build goes on.
  it.each([
    ['signed out', facts(true, { signedIn: () => false }), {}, ['generate_image', 'generate_images', 'generate_video', 'text_to_speech', 'ai_visibility', 'geo_content', 'canvas']],
    ['no image models', facts(true, { imageModels: () => [] }), {}, ['generate_image', 'generate_images']],
    ['no video models', facts(true, { videoModels: () => [] }), {}, ['generate_video']],
    ['no voice models', facts(true, { ttsModels: () => [] }), {}, ['text_to_speech']],
    ['memory off', facts(true), { memory: false }, ['memory']],
    ['expertAuto off', facts(true), { expertAuto: false }, ['ask_expert']],
    ['no expert found', facts(true, { expertAvailable: () => false }), {}, ['ask_expert']],
    ['no pseudo-terminal', facts(true, { ptyAvailable: () => false }), {}, ['run_in_terminal', 'read_terminal', 'close_terminal']],
    ['no enabled skill', facts(true, { hasEnabledSkills: () => false }), {}, ['load_skill']],
    ['no lazy MCP server', facts(true, { hasLazyMcp: () => false }), {}, ['mcp_find_tools', 'mcp_call_tool']],
    ['a condition that throws', facts(true, { signedIn: () => { throw new Error('session torn'); } }), {}, ['generate_image', 'generate_images', 'generate_video', 'text_to_speech', 'ai_visibility', 'geo_content', 'canvas']],
  ])('%s hides exactly its rows', (_label, f, settings, hidden) => {
    const all = names(buildToolTable(fullRegistry(() => []), settings, f, noLog));
    // Filtering the full list also proves that the remaining tools keep their order and that
    // nothing else disappears.
    expect(all).toEqual(ALL_NAMES.filter((n) => !hidden.includes(n)));
  });

  it('offers a row only once its owner has registered, and reads live tool lists at every build', () => {
    const r = createToolRegistry(noLog);
    let live: unknown[] = [];
    // read_file is registered first but offered second, and a fixed schema without a row is left
    // out of the table.
    r.register({ definitions: [schema('read_file'), schema('list_dir'), schema('not_in_the_table')] });
    r.register({ definitions: () => live });
    expect(names(buildToolTable(r, {}, facts(true), noLog))).toEqual(['list_dir', 'read_file']);
    // Four entries yield two tools: the top-level form is accepted, the repeated mcp__a__x is
    // dropped and the plain text is skipped.
    live = [schema('mcp__a__x'), { name: 'mcp__a__y', description: 'top-level form' }, schema('mcp__a__x'), 'junk'];
    expect(names(buildToolTable(r, {}, facts(true), noLog))).toEqual(['list_dir', 'read_file', 'mcp__a__x', 'mcp__a__y']);
  });

  it('offers a named tool whose owner rebuilds its schema at every build, in its row and as it is now', () => {
    const r = createToolRegistry(noLog);
    let text = '中文';
    let asked = 0;
    r.register({ definitions: [schema('read_file')] });
    r.register({
      // Counts how often the owner is asked: one build must read the list once, although it fills
      // two rows.
      definitions: () => {
        asked++;
        return [{ name: 'read_terminal', description: text }, { name: 'run_in_terminal', description: text }];
      },
    });
    const table = buildToolTable(r, {}, facts(true), noLog);
    expect(names(table)).toEqual(['read_file', 'run_in_terminal', 'read_terminal']);
    expect(asked).toBe(1);
    text = 'English';
    // The lookup asks the owner again, so it gives the new text without another build.
    expect(r.definition('read_terminal')?.function.description).toBe('English');
    expect(r.definition('close_terminal')).toBeUndefined();
    // Schemas from a live list still obey their row's condition; when it fails they are not
    // appended at the end as MCP tools are.
    expect(names(buildToolTable(r, {}, facts(true, { ptyAvailable: () => false }), noLog))).toEqual(['read_file']);
  });

  it('keeps going when a live tool list throws', () => {
    const logs: string[] = [];
    const r = createToolRegistry((tag, m) => logs.push(`[${tag}] ${m}`));
    r.register({ definitions: [schema('read_file')] });
    r.register({ definitions: () => { throw new Error('server gone'); } });
    expect(names(buildToolTable(r, {}, facts(true), noLog))).toEqual(['read_file']);
    // A failing list costs one log line and its own tools; the other owners' schemas stay.
    expect(logs).toEqual(['[tools] a tool list failed: server gone']);
  });

  it('refuses a name registered twice, and a schema without a name', () => {
    const r = createToolRegistry(noLog);
    r.register({ definitions: [schema('read_file')], handlers: { read_file: () => '' } });
    // Schemas and handlers are each checked for repeats: this call repeats only the schema, the
    // next only the handler.
    expect(() => r.register({ definitions: [schema('read_file')] })).toThrow(/twice/);
    expect(() => r.register({ handlers: { read_file: () => '' } })).toThrow(/twice/);
    expect(() => r.register({ definitions: [{ description: 'nameless' }] })).toThrow(/without a name/);
  });

  it('finds the MCP owner for every direct MCP tool, and nothing for names of the prototype', () => {
    const r = fullRegistry();
    // This name is in no list; the prefix alone leads to the handler.
    expect(r.handler('mcp__any__tool')).toBeTypeOf('function');
    // One underscore after mcp does not match the prefix, so such a tool needs a handler of its
    // own.
    expect(r.handler('mcp_list_servers')).toBeUndefined();
    // A lookup on a plain object would find inherited members under these names. The dispatcher
    // reports an unknown tool only when this answers undefined.
    expect(r.handler('constructor')).toBeUndefined();
    expect(r.handler('__proto__')).toBeUndefined();
  });

  it('reads a tool name from function.name or the top level, and sends the function form', () => {
    expect(toolName(schema('a'))).toBe('a');
    expect(toolName({ name: 'b' })).toBe('b');
    expect(toolName(null)).toBe('');
    // The stray 3 in `required` is dropped, as only texts are kept.
    expect(toToolDefinition({ name: 'b', description: 'd', parameters: { type: 'object', properties: { x: {} }, required: ['x', 3] } })).toEqual({
      type: 'function',
      function: { name: 'b', description: 'd', parameters: { type: 'object', properties: { x: {} }, required: ['x'] } },
    });
  });
});

describe('what each kind of conversation is offered', () => {
  // Built with the facts all on, so a name absent below was removed by the conversation filter.
  const all = buildToolTable(fullRegistry(), {}, facts(true), noLog);

  it('plan mode keeps only the looking tools, in table order: no plan, memory or MCP tools', () => {
    // Folder and work tools are both on, so plan mode alone causes the cut.
    const offered = names(filterForConversation(all, conv({ workspace: '/w', planMode: true }), true));
    expect(offered).toEqual([
      'list_dir', 'read_file', 'search', 'find_files', 'command_output', 'explore', 'browser_open', 'browser_read',
      'browser_scroll', 'browser_back', 'read_terminal', 'load_skill',
    ]);
    // Equals the number offered above, so each plan-mode name also has a place in the table.
    expect(PLAN_MODE_TOOLS.size).toBe(12);
  });

  it('a folder conversation gets the whole table', () => {
    // Work tools are off here on purpose: the switch has no effect once a conversation has a
    // folder.
    expect(names(filterForConversation(all, conv({ workspace: '/w' }), false))).toEqual(names(all));
  });

  it('a chat without a folder and work tools on gets everything but explore', () => {
    expect(names(filterForConversation(all, conv(), true))).toEqual(names(all).filter((n) => n !== 'explore'));
  });

  it('with work tools off it loses the folder tools, and read_file until a file is attached', () => {
    const folderOnly = ['list_dir', 'search', 'find_files', 'edit_file', 'write_file', 'run_command', 'run_in_terminal', 'command_output', 'command_stop', 'explore'];
    const bare = names(filterForConversation(all, conv(), false));
    // The full list has 43 names, 41 from the table and two MCP tools. Without the ten folder
    // tools and read_file 32 remain; an attached file brings read_file back, making 33.
    expect(bare).toEqual(names(all).filter((n) => !folderOnly.includes(n) && n !== 'read_file'));
    const attached = names(filterForConversation(all, conv({ attachedFiles: ['/home/u/a.txt'] }), false));
    expect(attached).toEqual(names(all).filter((n) => !folderOnly.includes(n)));
    // A new chat that has no conversation yet is a chat without a folder.
    expect(names(filterForConversation(all, null, false))).toEqual(bare);
  });
});
