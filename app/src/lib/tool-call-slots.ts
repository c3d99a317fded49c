// Streamed tool calls put together: each delta piece goes to the slot its `index` names (a piece without one opens
// a new slot after the last), ids replace, names and argument texts are appended. Used by every stream reader of
// chat-completions answers.
import { isRecord } from './guards.ts';

export interface ToolCallSlot {
  id: string;
  name: string;
  args: string;
}

export interface AssembledCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  [key: string]: unknown;
}

export function createToolCallSlots() {
  const slots = new Map<number, ToolCallSlot>();
  let last = -1;
  return {
    /** Adds one piece; answers its slot when the piece carried part of the name (for a progress line), else null. */
    add(piece: unknown): ToolCallSlot | null {
      if (!isRecord(piece)) return null;
      const index = Number.isInteger(piece.index) && Number(piece.index) >= 0 ? Number(piece.index) : last + 1;
      let slot = slots.get(index);
      if (!slot) {
        slot = { id: '', name: '', args: '' };
        slots.set(index, slot);
        if (index > last) last = index;
      }
      if (typeof piece.id === 'string' && piece.id) slot.id = piece.id;
      const fn = isRecord(piece.function) ? piece.function : {};
      if (typeof fn.arguments === 'string') slot.args += fn.arguments;
      if (typeof fn.name === 'string' && fn.name) {
        slot.name += fn.name;
        return slot;
      }
      return null;
    },
    /** The calls in index order, empty slots dropped; a call without an id gets `idFor(its position)`. */
    calls(idFor: (position: number) => string): AssembledCall[] {
      const out: AssembledCall[] = [];
      for (const index of [...slots.keys()].sort((a, b) => a - b)) {
        const s = slots.get(index);
        if (!s || (!s.name && !s.args)) continue;
        out.push({ id: s.id || idFor(out.length), type: 'function', function: { name: s.name, arguments: s.args } });
      }
      return out;
    },
  };
}
