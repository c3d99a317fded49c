import type { Message } from './types.ts';

/**
 * The list rebuilt so that every tool call of an assistant message is followed by exactly one result, in the
 * order of the calls. Vendors reject a history in which a call lacks its result, and a stop, a failure or a
 * closed window can leave one behind: such a call gets a result whose content is `interrupted`. Results are
 * only taken from the run of tool messages directly after their assistant message; results that answer no
 * call there, results after other messages and second results for one id are left out.
 */
export function fixToolPairs(messages: readonly Message[], interrupted: string): Message[] {
  const out: Message[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.role === 'tool') continue;
    out.push(m);
    const calls = m.role === 'assistant' && Array.isArray(m.tool_calls) ? m.tool_calls : [];
    if (calls.length === 0) continue;
    const results: Message[] = [];
    for (let j = i + 1; j < messages.length && messages[j].role === 'tool'; j++) results.push(messages[j]);
    const used = new Set<Message>();
    for (const call of calls) {
      const r = results.find((x) => x.tool_call_id === call.id && !used.has(x));
      if (r) {
        used.add(r);
        out.push(r);
      } else {
        out.push({ role: 'tool', tool_call_id: call.id, content: interrupted });
      }
    }
  }
  return out;
}
