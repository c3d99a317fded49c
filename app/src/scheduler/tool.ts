// The model's tool for scheduled tasks: list, create, change and delete, each change asked first unless the
// user approved everything. The model never chooses a task's folder: a new task takes the folder of the
// conversation the tool runs in, and a phone-started run always asks, since the runs it would set up are not.
import { cutHead } from '../lib/cut.ts';
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { describe, fmt, normalizeRule } from './rules.ts';
import type { SchedulerDeps } from './deps.ts';
import type { ScheduleStore } from './store.ts';
import { isRecord, textOf } from '../lib/guards.ts';

export const TOOL_NAME = 'schedule_task';
/** How much of a task's instruction a list entry shows. */
const LIST_PROMPT_MAX = 200;
/** The fields the model may set on a task. */
const MODEL_FIELDS = ['title', 'prompt', 'enabled'] as const;

export const SCHEDULE_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: TOOL_NAME,
    description:
      '管理定时任务：让 Korvane 按时自动执行一条指令（在 Korvane 打开时运行，结果放进一个新对话，并弹出系统通知）。' +
      '当用户希望定期或在某个时间做某件事时使用。' +
      'create 需要 title、prompt 和 rule；update 需要 id 和要修改的字段；delete 需要 id；list 列出全部任务。' +
      'rule 示例：{"type":"daily","time":"09:00"}、{"type":"weekly","weekdays":[1,5],"time":"18:00"}（1 = 周一）、' +
      '{"type":"monthly","day":1,"time":"09:00"}、{"type":"interval","minutes":60}（至少 15）、{"type":"once","at":"2026-11-20T09:00"}。' +
      'prompt 要写成到时交给模型执行的完整指令。',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['create', 'list', 'update', 'delete'] },
        id: { type: 'string' },
        title: { type: 'string', description: '简短的名称' },
        prompt: { type: 'string', description: '到时间后要执行的完整指令' },
        rule: { type: 'object', description: '运行周期' },
        enabled: { type: 'boolean' },
      },
      required: ['action'],
    },
  },
};


export function createScheduleTool(deps: SchedulerDeps, store: ScheduleStore) {
  const T = deps.T;

  /** Asks the user unless everything is approved; a phone-started run always asks. */
  async function allowed(title: string, command: string): Promise<boolean> {
    const remote = deps.runConv()?.remote === true;
    if (!remote && deps.loadSettings().approval === 'all') return true;
    return deps.askConfirm({ tool: TOOL_NAME, title, command });
  }

  function list(): string {
    const views = store.listViews();
    if (views.length === 0) return T('schedNone');
    return views.map((v) => {
      const state = v.enabled === false ? T('schedOff') : T('schedNext', { at: fmt(v.nextAt === null ? null : Date.parse(v.nextAt)) });
      return `[${textOf(v.id)}] ${textOf(v.title)}｜${v.describe}｜${state}\n  ${cutHead(textOf(v.prompt), LIST_PROMPT_MAX)}`;
    }).join('\n');
  }

  async function remove(id: unknown): Promise<string> {
    const old = store.findSchedule(id);
    if (!old) return T('schedNotFound');
    if (!(await allowed(T('schedConfirmDelete', { title: old.title }), old.prompt))) return T('rejectedSched');
    store.putSchedules(store.getSchedules().filter((e) => !(isRecord(e) && e.id === old.id)));
    return T('schedDeleted', { title: old.title });
  }

  async function upsert(args: Record<string, unknown>): Promise<string> {
    const old = store.findSchedule(args.id);
    // An invalid or missing rule ends the call before anything is asked.
    const rule = normalizeRule(Object.hasOwn(args, 'rule') ? args.rule : old?.rule);
    const title = typeof args.title === 'string' ? args.title : (old?.title ?? '');
    const prompt = typeof args.prompt === 'string' ? args.prompt : (old?.prompt ?? '');
    const when = describe(rule, deps.lang());
    const question = T(old ? 'schedConfirmUpdate' : 'schedConfirmCreate', { title });
    if (!(await allowed(question, `${when}\n${prompt}`))) return T('rejectedSched');
    const input: Record<string, unknown> = { rule };
    if (old) input.id = old.id;
    for (const key of MODEL_FIELDS) if (Object.hasOwn(args, key)) input[key] = args[key];
    const folder = old ? old.workspace : (deps.runConv()?.workspace ?? '');
    const stored = store.upsertSchedule(input, typeof folder === 'string' ? folder : '');
    const next = store.scheduleView(stored).nextAt;
    const vars = { title: stored.title, when, next: fmt(next === null ? null : Date.parse(next)) };
    return T(old ? 'schedUpdated' : 'schedCreated', vars);
  }

  /** The handler of the tool: the result text for the model; thrown messages become its error text. */
  async function scheduleTool(args: unknown): Promise<string> {
    const a = isRecord(args) ? args : {};
    const action = textOf(a.action);
    switch (action) {
      case 'list':
        return list();
      case 'delete':
        return remove(a.id);
      case 'create':
      case 'update':
        return upsert(a);
      default:
        return T('unknownTool', { name: `${TOOL_NAME}.${action}` });
    }
  }

  return { scheduleTool, owner: { definitions: [SCHEDULE_TOOL], handlers: { [TOOL_NAME]: (args: unknown) => scheduleTool(args) } } };
}
