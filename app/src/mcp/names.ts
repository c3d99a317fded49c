// Exposed tool names, the tool index and the definitions offered to the model.
import { createHash } from 'node:crypto';
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { cutHead } from '../lib/cut.ts';
import { str, type ServerRecord, type ToolRecord } from './types.ts';
import { isRecord } from '../lib/guards.ts';

export const LAZY_MAX_TOOLS = 15;
export const LAZY_MAX_CHARS = 12_000;
const NAME_MAX = 64;
const DEFINITION_DESCRIPTION_MAX = 1000;

/**
 * "mcp__<server>__<tool>" with everything but ASCII letters, digits, "_" and "-" made "_" (per code unit, so a
 * character beyond the BMP gives two). Vendors cap names at 64: a longer one keeps 55 characters and a digest
 * of the names as written, so two long names that differ only at the end stay apart.
 */
export function exposedName(server: string, tool: string): string {
  const name = `mcp__${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_');
  if (name.length <= NAME_MAX) return name;
  const digest = createHash('md5').update(`${server}/${tool}`, 'utf8').digest('hex').slice(0, 8);
  return `${name.slice(0, 55)}_${digest}`;
}

export interface IndexEntry {
  server: string;
  tool: ToolRecord;
}

/** Tools of servers that are ready or starting, in set and listing order; a later holder of a name takes its place. */
export function buildIndex(records: Iterable<ServerRecord>): Map<string, IndexEntry> {
  const index = new Map<string, IndexEntry>();
  for (const rec of records) {
    if (rec.status !== 'ready' && rec.status !== 'starting') continue;
    for (const tool of rec.tools) {
      const name = tool.name;
      if (typeof name !== 'string' || name === '') continue;
      index.set(exposedName(rec.name, name), { server: rec.name, tool });
    }
  }
  return index;
}

/** Whether a server's tools cost too much to send with every request: more than 15, or more than 12,000 characters. */
export function isLazy(tools: readonly ToolRecord[]): boolean {
  if (tools.length > LAZY_MAX_TOOLS) return true;
  let chars = 0;
  for (const t of tools) {
    chars += str(t.description).length + (t.inputSchema === undefined ? 2 : JSON.stringify(t.inputSchema).length);
    if (chars > LAZY_MAX_CHARS) return true;
  }
  return false;
}

export type CleanSchema = ToolDefinition['function']['parameters'] & Record<string, unknown>;

/** The tool's input schema as vendors accept it: an object schema with `properties`, no `$schema`. */
export function cleanSchema(schema: unknown): CleanSchema {
  if (!isRecord(schema) || schema.type !== 'object') return { type: 'object', properties: {} };
  const { $schema: _drop, ...rest } = schema;
  const properties = isRecord(rest.properties) ? rest.properties : {};
  return { ...rest, type: 'object', properties };
}

/** The title before the text when it says more than the name. */
export function titlePrefix(tool: ToolRecord): string {
  const title = str(tool.title);
  return title !== '' && title !== tool.name ? `${title}：` : '';
}

export function toolDefinition(exposed: string, server: string, tool: ToolRecord): ToolDefinition {
  const text = str(tool.description) || str(tool.name);
  return {
    type: 'function',
    function: {
      name: exposed,
      description: cutHead(`[MCP · ${server}] ${titlePrefix(tool)}${text}`, DEFINITION_DESCRIPTION_MAX),
      parameters: cleanSchema(tool.inputSchema),
    },
  };
}

/** One definition per index entry whose server is ready and not lazy, in index order. */
export function definitionsOf(index: ReadonlyMap<string, IndexEntry>, records: ReadonlyMap<string, ServerRecord>): ToolDefinition[] {
  const lazy = new Map<string, boolean>();
  const defs: ToolDefinition[] = [];
  for (const [exposed, { server, tool }] of index) {
    const rec = records.get(server);
    if (rec?.status !== 'ready') continue;
    let isLazyServer = lazy.get(server);
    if (isLazyServer === undefined) lazy.set(server, (isLazyServer = isLazy(rec.tools)));
    if (!isLazyServer) defs.push(toolDefinition(exposed, server, tool));
  }
  return defs;
}
