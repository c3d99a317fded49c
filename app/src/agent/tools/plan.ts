// The task list tool: the model lists the steps of its task and ticks them off; the user sees a checklist.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import type { RunEntry } from '../run/run-context.ts';
import { isRecord } from '../../lib/guards.ts';

import type { PlanItem, PlanStatus } from '../../contract/views.ts';

export type { PlanItem, PlanStatus };

export const PLAN_STATUSES = ['pending', 'in_progress', 'completed'] as const satisfies readonly PlanStatus[];

/** Most steps in one list. */
export const PLAN_MAX_ITEMS = 12;
/** Longest step text, in UTF-16 code units. */
export const PLAN_CONTENT_MAX = 80;

// The description is a fixed Chinese text, sent unchanged whatever the interface language.
export const PLAN_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'update_plan',
    description:
      '列出或更新这个任务的步骤，用户会看到一个带勾选的清单。多步骤的任务开始前先调用一次；' +
      '每完成一步，就在开始下一步的那次工具调用的同一条回复里更新它。每次都要传完整的列表。',
    parameters: {
      type: 'object',
      properties: {
        items: {
          type: 'array',
          description: '按顺序列出所有步骤，3 到 7 步，每步一句简短的话',
          items: {
            type: 'object',
            properties: {
              content: { type: 'string' },
              status: { type: 'string', enum: [...PLAN_STATUSES] },
            },
            required: ['content', 'status'],
          },
        },
      },
      required: ['items'],
    },
  },
};

const isStatus = (v: unknown): v is PlanStatus => typeof v === 'string' && (PLAN_STATUSES as readonly string[]).includes(v);

/** Cut to `max` code units without leaving half of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const head = s.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

function contentOf(entry: unknown): string {
  if (!isRecord(entry)) return '';
  // The first field present counts, even when it is empty; missing and null do not.
  const field = ['content', 'step', 'title'].find((k) => entry[k] !== undefined && entry[k] !== null);
  const v = field === undefined ? undefined : entry[field];
  return cut((v ? String(v) : '').trim(), PLAN_CONTENT_MAX);
}

/** A task list as the model (or a stored conversation) gave it, in the item form: at most 12, one in progress. */
export function normalizePlan(raw: unknown): PlanItem[] {
  const list: readonly unknown[] = Array.isArray(raw) ? raw.slice(0, PLAN_MAX_ITEMS) : [];
  let inProgress = false;
  const out: PlanItem[] = [];
  for (const entry of list) {
    const content = contentOf(entry);
    if (!content) continue;
    const s = isRecord(entry) ? entry.status : undefined;
    let status: PlanStatus = isStatus(s) ? s : s === 'done' ? 'completed' : 'pending';
    if (status === 'in_progress') {
      if (inProgress) status = 'pending';
      inProgress = true;
    }
    out.push({ content, status });
  }
  return out;
}

export interface PlanToolDeps {
  /** The run entry of the conversation whose run is executing, if any. */
  runEntry: () => RunEntry | undefined;
  send: (event: TypedAgentEvent) => void;
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
}

/** update_plan: keeps the list in the run entry (for the progress answer) and shows it on the page. */
export function createPlanTool(deps: PlanToolDeps): (args: unknown) => string {
  return (args) => {
    const items = normalizePlan(isRecord(args) ? args.items : undefined);
    if (items.length === 0) return deps.T('planEmpty');
    const entry = deps.runEntry();
    if (entry) entry.plan = items;
    deps.send({ type: 'plan', items: items.map((x) => ({ ...x })) });
    const done = items.filter((x) => x.status === 'completed').length;
    return deps.T('planUpdated', { done, total: items.length });
  };
}
