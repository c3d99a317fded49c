// Reading a run's output: standard output kept up to its cap and cut into lines for the event readers of
// "claude-stream" and "codex", standard error's tail, the answer, and the verdict once the agent has gone.
import { createLineReader, type LineReader } from '../lib/sse.ts';
import type { OutputKind } from './recipes.ts';
import { describeTool, looksSignedOut, pickJson, prettyModel, SIGNED_OUT_ANSWER_RE, stderrTail, stripAnsi, TOOL_ARG_MAX } from './text.ts';
import { isRecord, textOf } from '../lib/guards.ts';

export type Progress = { kind: 'start' } | { kind: 'tool'; name: string; arg: string } | { kind: 'text'; text: string };

export type RunResult =
  | { ok: true; text: string; model: string }
  | { ok: false; error: string; notLoggedIn?: true; detail?: string; text?: string };


/** Text decoded from a byte stream, a character split between two chunks kept whole, held up to `max` characters. */
export function createKept(max: number) {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let size = 0;
  const add = (piece: string): string => {
    const room = max - size;
    if (room > 0 && piece) {
      const kept = piece.length > room ? piece.slice(0, room) : piece;
      parts.push(kept);
      size += kept.length;
    }
    return piece;
  };
  return {
    /** Adds a chunk; answers its decoded text. */
    push: (chunk: Uint8Array): string => add(decoder.decode(chunk, { stream: true })),
    end: (): string => add(decoder.decode()),
    text: (): string => parts.join(''),
  };
}

/** The last `max` characters of a byte stream, decoded. */
export function createTail(max: number) {
  const decoder = new TextDecoder('utf-8');
  let tail = '';
  const add = (piece: string) => {
    if (!piece) return;
    tail = piece.length >= max ? piece.slice(-max) : (tail + piece).slice(-max);
  };
  return {
    push: (chunk: Uint8Array) => add(decoder.decode(chunk, { stream: true })),
    end: () => add(decoder.decode()),
    text: () => tail,
  };
}

export interface StdoutReader {
  push(chunk: Uint8Array): void;
  end(): void;
  /** Everything kept of standard output. */
  kept(): string;
  /** The answer, trimmed; `lastMessage` is the Codex last-message file's text when it could be read. */
  answer(lastMessage?: string | null): string;
  /** The model id the agent reported ("claude-stream" only). */
  model(): string;
  /** The final result event of "claude-stream". */
  final(): Record<string, unknown> | undefined;
}

export function createStdoutReader(
  output: OutputKind,
  o: { jsonField?: string; keptMax: number; lineMax: number; onStatus: (p: Progress) => void },
): StdoutReader {
  const kept = createKept(o.keptMax);
  let model = '';
  let lastText = '';
  let final: Record<string, unknown> | undefined;

  const claudeEvent = (ev: Record<string, unknown>) => {
    if (ev.type === 'system' && ev.subtype === 'init' && typeof ev.model === 'string') model = ev.model;
    else if (ev.type === 'assistant') {
      const content = isRecord(ev.message) ? ev.message.content : undefined;
      if (!Array.isArray(content)) return;
      for (const item of content) {
        if (!isRecord(item)) continue;
        if (item.type === 'tool_use') o.onStatus({ kind: 'tool', name: textOf(item.name), arg: describeTool(item.input) });
        else if (item.type === 'text' && typeof item.text === 'string' && item.text.trim()) {
          lastText = item.text;
          o.onStatus({ kind: 'text', text: item.text });
        }
      }
    } else if (ev.type === 'result') final = ev;
  };

  const codexEvent = (ev: Record<string, unknown>) => {
    const rec = isRecord(ev.item) ? ev.item : isRecord(ev.msg) ? ev.msg : ev;
    const kind = typeof rec.type === 'string' ? rec.type : typeof ev.type === 'string' ? ev.type : '';
    const cmd = rec.command ?? rec.cmd;
    const command = typeof cmd === 'string' ? cmd : Array.isArray(cmd) ? cmd.filter((c) => typeof c === 'string').join(' ') : null;
    if ((kind.includes('command') || kind.includes('exec')) && command !== null) {
      o.onStatus({ kind: 'tool', name: 'shell', arg: command.slice(0, TOOL_ARG_MAX) });
      return;
    }
    if (kind.includes('agent_message') || kind.includes('message')) {
      const text = typeof rec.text === 'string' ? rec.text : typeof rec.message === 'string' ? rec.message : '';
      if (text.trim()) {
        lastText = text;
        o.onStatus({ kind: 'text', text });
      }
    }
  };

  const onEvent = output === 'claude-stream' ? claudeEvent : output === 'codex' ? codexEvent : null;
  const lines: LineReader | null = onEvent
    ? createLineReader((raw) => {
      const line = raw.trim();
      if (line[0] !== '{') return;
      let ev: unknown;
      try {
        ev = JSON.parse(line);
      } catch {
        return;
      }
      if (isRecord(ev)) onEvent(ev);
    }, { maxLine: o.lineMax })
    : null;

  return {
    push(chunk) {
      const text = kept.push(chunk);
      if (lines && text) lines.push(text);
    },
    end() {
      const text = kept.end();
      if (!lines) return;
      if (text) lines.push(text);
      lines.end();
    },
    kept: () => kept.text(),
    answer(lastMessage) {
      if (output === 'claude-stream') return (textOf(final?.result) || lastText).trim();
      if (output === 'codex') return (lastMessage?.trim() ? lastMessage : lastText).trim();
      const clean = stripAnsi(kept.text());
      return (output === 'json' ? pickJson(clean, o.jsonField) ?? clean : clean).trim();
    },
    model: () => model,
    final: () => final,
  };
}

export interface Closing {
  output: OutputKind;
  /** The answer, trimmed. */
  answer: string;
  exitCode: number | null;
  /** What stands for the exit code when the agent was ended by a signal. */
  exitSignal?: string | null;
  /** The kept standard error. */
  stderr: string;
  final?: Record<string, unknown>;
  model?: string;
}

/** The result of a run whose agent has gone; the first rule that matches decides. */
export function verdict(c: Closing): RunResult {
  const tail = stderrTail(c.stderr);
  const exitText = c.exitCode ?? c.exitSignal ?? 'null';
  if ((c.exitCode !== 0 || !c.answer || SIGNED_OUT_ANSWER_RE.test(c.answer)) && looksSignedOut(`${c.answer}\n${c.stderr}`)) {
    return { ok: false, notLoggedIn: true, error: 'not_logged_in', detail: tail || c.answer.slice(0, 300) };
  }
  if (c.output === 'claude-stream' && c.final?.is_error === true) {
    return { ok: false, error: (textOf(c.final.result) || textOf(c.final.subtype) || 'error').slice(0, 500) };
  }
  if (!c.answer) return { ok: false, error: tail || `exit ${exitText}` };
  if (c.output === 'text' && c.exitCode !== 0 && tail) return { ok: false, error: tail, text: c.answer };
  return { ok: true, text: c.answer, model: c.output === 'claude-stream' ? prettyModel(c.model) : '' };
}
