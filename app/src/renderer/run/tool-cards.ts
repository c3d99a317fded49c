// Tool cards in the chat log: one collapsible card per tool call, its label and one-line argument summary.
import { append, esc, isRecord, state, T, textOf } from '../page/index.ts';
import { diffHtml } from './diff-html.ts';

/** Result texts that mark a failed, refused or interrupted call, in both languages. */
const FAIL_PREFIXES = ['错误', '用户拒绝', '已中断', 'Error', 'User rejected', 'Interrupted'];
/** A diff of at most this many rows opens its card at once. */
const OPEN_DIFF_ROWS = 60;

/**
 * Splits an MCP name at the first double underscore after the prefix: 'mcp__files__read_all' gives
 * 'MCP · files / read_all', and any later '__' stays in the tool part. Without a separator the
 * whole rest is taken as the server. Other names are looked up as a text key, such as
 * 'tool_search'.
 */
export function toolLabel(name: string): string {
  if (name.startsWith('mcp__')) {
    const rest = name.slice(5);
    const at = rest.indexOf('__');
    const server = at < 0 ? rest : rest.slice(0, at);
    const tool = at < 0 ? '' : rest.slice(at + 2);
    return `MCP · ${server} / ${tool}`;
  }
  return T(`tool_${name}`);
}

/**
 * Objects, null and undefined become '', so a missing argument drops out of a summary. Zero and
 * false become '0' and 'false', which are non-empty and therefore do not trigger the || fallbacks
 * below.
 */
function s(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * JSON.stringify returns undefined for undefined or a function and throws on a cycle or a BigInt;
 * in these cases the result is ''.
 */
function json(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/**
 * The order of the tests matters: 'mcp__' names also start with 'mcp_', and the two exact names
 * must be caught before that prefix. The text returned is not escaped; newCard does that.
 */
export function toolSummary(name: string, argsIn: unknown): string {
  const a = isRecord(argsIn) ? argsIn : {};
  // With head 'c1' and wait 30 this gives 'c1  ≤30s'. A wait of 0 is still printed, because s
  // turns it into '0'.
  const waitPart = (head: string) => head + (a.wait !== undefined && a.wait !== null && s(a.wait) !== '' ? `  ≤${s(a.wait)}s` : '');
  // The cut at 120 characters covers the whole line, so long server and tool names leave less room
  // for the arguments.
  if (name === 'mcp_call_tool') return `${s(a.server)} / ${s(a.tool)}  ${json(isRecord(a.arguments) ? a.arguments : {})}`.slice(0, 120);
  if (name === 'mcp_find_tools') return s(a.query);
  if (name.startsWith('mcp__')) return json(a).slice(0, 160);
  if (name.startsWith('mcp_')) return s(a.name);
  switch (name) {
    case 'browser_open': return s(a.url);
    case 'browser_click': return `#${s(a.id)}`;
    case 'browser_type': return `#${s(a.id)}  ${s(a.text).slice(0, 80)}${a.submit === true ? ' ⏎' : ''}`;
    case 'browser_press': return s(a.key);
    case 'browser_scroll': return a.direction === 'up' ? '↑' : '↓';
    case 'browser_capture': return (a.format === 'pdf' ? 'PDF' : T('fullPage')) + (s(a.filename) ? `  ${s(a.filename)}` : '');
    default: break;
  }
  // Keeps browser tools not handled above from reaching the default case, which would show a path.
  if (name.startsWith('browser_')) return '';
  switch (name) {
    case 'explore': return s(a.task);
    case 'memory': return s(a.text) || s(a.id);
    case 'run_command': return (a.background === true ? '⏵ ' : '') + s(a.command);
    case 'command_output': return waitPart(s(a.id));
    case 'command_stop': return s(a.id);
    case 'run_in_terminal':
      // The folder appears only when no tab is named: cwd '/srv' with command 'ls' gives '/srv $
      // ls', while tab 't1' gives 't1  ls'.
      return [s(a.tab), a.interrupt === true ? 'Ctrl+C' : '', s(a.cwd) && !s(a.tab) ? `${s(a.cwd)} $` : '', s(a.command)]
        .filter((x) => x !== '').join('  ');
    case 'read_terminal': return waitPart(s(a.tab));
    case 'close_terminal': return s(a.tab);
    case 'search': return s(a.pattern);
    case 'generate_image': return s(a.prompt);
    case 'generate_video': return `${s(a.resolution) || '720p'} · ${s(a.duration) || '5'}s · ${s(a.prompt)}`;
    // The cut applies to the text or file name alone; the voice in front keeps its full length.
    case 'text_to_speech': return (s(a.voice) ? `${s(a.voice)} · ` : '') + (s(a.text) || s(a.text_file)).slice(0, 80);
    case 'generate_images': return T('batchToolSummary', { n: Array.isArray(a.items) ? a.items.length : 0 });
    case 'ai_visibility':
    case 'geo_content': return s(a.brand) || s(a.project);
    case 'ask_expert': return (s(a.expert) ? `${s(a.expert)} · ` : '') + s(a.question);
    default: return s(a.path);
  }
}

/** Kept result text per card, put into the result area at the card's first opening. */
const pendingResult = new WeakMap<HTMLElement, string>();

/**
 * Moves the kept text into the card and drops the entry, so later openings do no work. The test is
 * against undefined because an empty result is a valid one.
 */
function fillResult(card: HTMLElement): void {
  const text = pendingResult.get(card);
  const area = card.querySelector<HTMLElement>('.tool-result');
  if (text === undefined || !area) return;
  area.textContent = text;
  pendingResult.delete(card);
}

function newCard(id: string, name: string, args: unknown): HTMLElement {
  const card = document.createElement('details');
  card.className = 'tool-card';
  card.dataset.id = id;
  // Label and summary can carry text from the call's arguments, so both pass through esc before
  // they become markup.
  card.innerHTML = `<summary class="tool-head"><span class="tool-mark">⏳</span> <span class="tool-label">${esc(toolLabel(name))}</span> `
    + `<span class="tool-sum">${esc(toolSummary(name, args))}</span></summary><pre class="tool-result"></pre>`;
  // Also fires when renderTool opens the card from code, so that path needs no separate fill.
  card.addEventListener('toggle', () => {
    if (card.open) fillResult(card);
  });
  state.toolEls.set(id, card);
  append(card);
  return card;
}

/**
 * Handles the start and the end of a call alike: the first event with an id creates the card, a
 * 'done' event completes it, and a 'done' for an unknown id does both.
 */
export function renderTool(evt: unknown): void {
  if (!isRecord(evt)) return;
  const name = textOf(evt.name);
  const id = textOf(evt.id);
  if (name === 'update_plan' || !id) return;
  // Arguments count only when the card is created; those of later events for the same id are
  // ignored.
  const card = state.toolEls.get(id) ?? newCard(id, name, isRecord(evt.args) ? evt.args : {});
  if (evt.status !== 'done') return;
  const result = textOf(evt.result);
  const failed = FAIL_PREFIXES.some((p) => result.startsWith(p));
  const mark = card.querySelector('.tool-mark');
  if (mark) mark.textContent = failed ? '⚠️' : '✓';
  // The forced value works both ways, so a repeated 'done' event can also take the failed mark
  // away.
  card.classList.toggle('failed', failed);
  const area = card.querySelector<HTMLElement>('.tool-result');
  if (area) area.textContent = '';
  pendingResult.set(card, result);
  // A card that is already open fires no toggle event here, so its text has to be filled in
  // directly.
  if (card instanceof HTMLDetailsElement && card.open) fillResult(card);
  const diff = evt.diff;
  // A second 'done' event finds the existing diff view and adds neither another view nor another
  // count.
  if (!failed && isRecord(diff) && Array.isArray(diff.rows) && diff.rows.length > 0 && !card.querySelector('.tool-diff')) {
    const head = card.querySelector('.tool-head');
    const counts = document.createElement('span');
    counts.className = 'tool-counts';
    counts.textContent = `+${s(diff.add) || '0'} -${s(diff.del) || '0'}`;
    head?.querySelector('.tool-label')?.after(' ', counts);
    const view = document.createElement('div');
    view.className = 'tool-diff';
    view.innerHTML = diffHtml(diff.rows);
    area?.before(view);
    // The diff takes the place of the result text, which is still stored but not shown.
    if (area) area.hidden = true;
    if (card instanceof HTMLDetailsElement && diff.rows.length <= OPEN_DIFF_ROWS) card.open = true;
  }
}
