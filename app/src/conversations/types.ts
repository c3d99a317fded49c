// The conversation record and its messages, as stored in one JSON file per conversation, with the checks that
// turn a file read back into a typed record.
import { isRecord } from '../lib/guards.ts';

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  [key: string]: unknown;
}

export type TextPart = { type: 'text'; text: string; [key: string]: unknown };
export type ImagePart = { type: 'image_url'; image_url: { url: string }; [key: string]: unknown };
/** Parts of a user message with images; other part kinds are kept as they were stored. */
export type ContentPart = TextPart | ImagePart | { type: string; [key: string]: unknown };

export type Role = 'system' | 'user' | 'assistant' | 'tool';

export interface Attachment {
  name: string;
  path: string;
  size: number;
}

/**
 * One message in the chat-completions form plus the local fields that are never sent to a model.
 * Fields this store does not read stay as stored.
 */
export interface Message {
  role: Role;
  content?: string | ContentPart[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  reasoning_content?: string;
  userText?: string;
  attachments?: Attachment[];
  steer?: boolean;
  autoContinue?: boolean;
  expertAsk?: string;
  expert?: string;
  expertModel?: string;
  undoNote?: boolean;
  thinking?: string;
  thinkSecs?: number;
  stopped?: boolean;
  [key: string]: unknown;
}

/**
 * The conversation record. Only the fields this store reads are typed; the context figures, checkpoints,
 * diffs and the other state of later modules ride along untouched.
 */
export interface Conv {
  id: string;
  title: string;
  workspace: string;
  messages: Message[];
  updatedAt: number;
  archived?: boolean;
  forkOf?: string;
  [key: string]: unknown;
}

/** What a listing shows of one conversation. */
export interface ListItem {
  id: string;
  title: string;
  workspace: string;
  updatedAt: number;
  archived: boolean;
}

const ROLES: ReadonlySet<unknown> = new Set(['system', 'user', 'assistant', 'tool']);

function isToolCall(v: unknown): v is ToolCall {
  return isRecord(v) && typeof v.id === 'string' && isRecord(v.function) &&
    typeof v.function.name === 'string' && typeof v.function.arguments === 'string';
}

function isPart(v: unknown): v is ContentPart {
  return isRecord(v) && typeof v.type === 'string';
}

export function isMessage(v: unknown): v is Message {
  if (!isRecord(v) || !ROLES.has(v.role)) return false;
  const c = v.content;
  if (!(c === undefined || c === null || typeof c === 'string' || (Array.isArray(c) && c.every(isPart)))) return false;
  if (v.tool_calls !== undefined && !(Array.isArray(v.tool_calls) && v.tool_calls.every(isToolCall))) return false;
  if (v.tool_call_id !== undefined && typeof v.tool_call_id !== 'string') return false;
  return true;
}

/** Thrown for a file that parses as JSON but is not a conversation record. */
export class NotAConversation extends Error {
  constructor(what: string) {
    super(`not a conversation record: ${what}`);
    this.name = 'NotAConversation';
  }
}

/**
 * The record held in `value`, or a NotAConversation error. The structure (an object with a list of messages)
 * must be sound; scalar fields of the wrong type read as their empty value so a slightly odd file still opens.
 */
export function toConv(value: unknown, fallbackId: string): Conv {
  if (!isRecord(value)) throw new NotAConversation('not an object');
  const messages = value.messages;
  if (!Array.isArray(messages)) throw new NotAConversation('no message list');
  const checked: Message[] = [];
  for (const m of messages) {
    if (!isMessage(m)) throw new NotAConversation(`message ${checked.length} is malformed`);
    checked.push(m);
  }
  const c: Conv = {
    ...value,
    id: typeof value.id === 'string' && value.id ? value.id : fallbackId,
    title: typeof value.title === 'string' ? value.title : '',
    workspace: typeof value.workspace === 'string' ? value.workspace : '',
    messages: checked,
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0,
  };
  if (value.archived !== true) delete c.archived;
  if (typeof value.forkOf !== 'string') delete c.forkOf;
  return c;
}

/** Parses a conversation file's text; JSON errors and NotAConversation both mean a damaged file. */
export function parseConv(text: string, fallbackId: string): Conv {
  return toConv(JSON.parse(text), fallbackId);
}

/** The text of a message content: the text itself, or the text parts joined by `sep`; anything else is empty. */
export function contentText(content: unknown, sep: string): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const p of content) if (isRecord(p) && typeof p.text === 'string' && p.type === 'text') texts.push(p.text);
  return texts.join(sep);
}

/** The record held in `value`, or null when it is no conversation (see `toConv`). */
export function asConv(value: unknown, fallbackId: string): Conv | null {
  try {
    return toConv(value, fallbackId);
  } catch (e) {
    if (e instanceof NotAConversation) return null;
    throw e;
  }
}
