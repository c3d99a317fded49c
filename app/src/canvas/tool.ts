// The model's `canvas` tool: it lists and reads projects, creates them, fills in and changes shots, shows a project
// to the user and starts priced generations. Every answer is one text; nothing fails toward the agent.
import { creditsOf, quote, generate, type Quote } from './jobs.ts';
import type { Kind } from './records.ts';
import { addShot, create, deleteShots, open, updateShot } from './shots.ts';
import { aiSummary } from './export.ts';
import { deps, get, list, type ListEntry } from './store.ts';
import { canvasToolDef } from './tool-schema.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** Shots one `add_shots` call adds at most. */
export const MAX_ADD_SHOTS = 30;

const ASPECTS: readonly string[] = ['16:9', '9:16', '1:1'];

export interface CanvasToolDeps {
  /** The run's confirmation; true when the user allowed. */
  askConfirm: (payload: { tool: string; title: string; command?: string }) => Promise<boolean>;
  /** Credits as the system locale writes them. */
  credits: (n: number) => string;
}

const present = (x: unknown): boolean => x !== undefined && x !== null;
const asText = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : '');

/** The store's shot fields from one shot the model describes (an `add_shots` item or `update_shot`'s fields). */
export function shotFields(item: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const title = asText(item.title);
  if (title) out.title = title;
  const mode = asText(item.mode);
  if (mode) out.mode = mode;
  const aspect = typeof item.aspect === 'string' && ASPECTS.includes(item.aspect) ? item.aspect : '';
  if (present(item.image_prompt) || aspect) {
    const image: Record<string, unknown> = {};
    if (present(item.image_prompt)) image.prompt = asText(item.image_prompt);
    if (aspect) image.aspect = aspect;
    out.image = image;
  }
  const resolution = asText(item.resolution);
  if (present(item.video_prompt) || present(item.duration) || resolution || aspect) {
    const video: Record<string, unknown> = {};
    if (present(item.video_prompt)) video.prompt = asText(item.video_prompt);
    if (aspect) video.aspect = aspect;
    if (present(item.duration)) video.duration = item.duration;
    if (resolution) video.resolution = resolution;
    out.video = video;
  }
  return out;
}

/**
 * The project a call names, over the projects newest first: by id, by exact name, by part of a name; an empty (or
 * missing) argument means the project saved last. An argument that is not text names nothing.
 */
export function canvasFind(arg: unknown, projects: readonly ListEntry[] = list()): ListEntry | null {
  if (arg !== undefined && typeof arg !== 'string') return null;
  const q = (arg ?? '').trim();
  if (q === '') return projects[0] ?? null;
  return projects.find((p) => p.id === q) ?? projects.find((p) => p.name === q) ?? projects.find((p) => p.name.includes(q)) ?? null;
}

function projectLines(projects: readonly ListEntry[], withCount: boolean): string {
  const { T } = deps();
  if (!projects.length) return T('canvasNoProjects');
  return projects.map((p) => `[${p.id}] ${p.name}${withCount ? `  ${T('canvasShotsCount', { n: p.shots })}` : ''}`).join('\n');
}

/** The shot ids of a project in board order. */
const shotIds = (id: string): string[] => get(id).project.shots.map((s) => s.id);

const skippedLines = (skipped: readonly { title: string; reason: string }[]): string =>
  skipped.map((s) => `\n${s.title}: ${s.reason}`).join('');

export function createCanvasTool(d: CanvasToolDeps) {
  const kindLabel = (kind: Kind): string => deps().T(kind === 'video' ? 'canvasVideo' : 'canvasImage');

  async function generateShots(project: ListEntry, args: Record<string, unknown>): Promise<string> {
    const { T, emit } = deps();
    const kind: Kind = args.kind === 'video' ? 'video' : 'image';
    open(project.id);
    const given = Array.isArray(args.shots) ? args.shots.filter((s): s is string => typeof s === 'string') : [];
    const ids = given.length ? given : shotIds(project.id);
    const q = await quote(project.id, ids, kind);
    if ('error' in q) return T('errorPrefix') + q.error;
    if (!q.items.length) return T('canvasNothingToGen') + skippedLines(q.skipped);
    const label = kindLabel(kind);
    const lines = q.items.map((it) => `${it.title}  ${it.detail}  ${d.credits(it.credits)}`);
    if (q.remaining !== null) lines.push('', T('canvasRemaining', { n: d.credits(q.remaining) }));
    const ok = await d.askConfirm({
      tool: 'canvas',
      title: T('canvasConfirmGen', { n: q.items.length, kind: label, total: d.credits(q.total) }),
      command: lines.join('\n'),
    });
    if (!ok) return T('canvasGenRejected');
    // The page may have changed a shot while the question was open: what is made must not cost more than allowed.
    // Priced and started without a pause between, so no change slips in after this check.
    const { go, dearer } = withinConfirmed(project.id, q, kind);
    const n = go.length ? await generate(project.id, go, kind) : 0;
    const rose = skippedLines(dearer.map((title) => ({ title, reason: T('canvasPriceRose') })));
    if (n === 0) return T('canvasNothingToGen') + rose;
    emit({ type: 'open', id: project.id });
    return T('canvasGenStarted', { n, kind: label }) + rose;
  }

  async function run(args: Record<string, unknown>): Promise<string> {
    const { T, emit } = deps();
    const action = asText(args.action);
    if (action === 'list') return projectLines(list(), true);
    if (action === 'create') {
      const made = create(args.name);
      const id = asText(made.id);
      // The model's shots should not follow an empty starter card.
      const starters = shotIds(id);
      if (starters.length) deleteShots(id, starters);
      emit({ type: 'open', id });
      return T('canvasCreated', { name: asText(made.name), id });
    }
    if (!['read', 'open', 'add_shots', 'update_shot', 'generate'].includes(action)) {
      return T('unknownTool', { name: `canvas.${action}` });
    }
    const projects = list();
    const project = canvasFind(args.project, projects);
    if (!project) return `${T('canvasNoProject')}\n${projectLines(projects, false)}`;
    if (action === 'read') return aiSummary(project.id);
    if (action === 'open') {
      emit({ type: 'open', id: project.id });
      return T('canvasOpened', { name: project.name });
    }
    if (action === 'add_shots') {
      const items = (Array.isArray(args.shots) ? args.shots : []).filter(isRecord).slice(0, MAX_ADD_SHOTS);
      if (!items.length) return T('canvasNeedShots');
      for (const item of items) addShot(project.id, shotFields(item));
      emit({ type: 'open', id: project.id });
      return `${T('canvasShotsAdded', { n: items.length })}\n\n${aiSummary(project.id)}`;
    }
    if (action === 'update_shot') {
      updateShot(project.id, asText(args.shot), shotFields(isRecord(args.fields) ? args.fields : {}));
      return T('canvasShotUpdated');
    }
    return generateShots(project, args);
  }

  async function canvasTool(args: unknown): Promise<string> {
    try {
      return await run(isRecord(args) ? args : {});
    } catch (e) {
      return deps().T('errorPrefix') + errorMessage(e);
    }
  }

  return {
    canvasTool,
    /** For the dispatcher's registry: the schema is built afresh, in the language of the moment, at every table. */
    owner: {
      definitions: () => [canvasToolDef()],
      handlers: { canvas: (args: unknown) => canvasTool(args) },
    },
  };
}

/** The confirmed shots that cost no more now than the user allowed, and the titles of those that do. */
function withinConfirmed(projectId: string, asked: Quote, kind: Kind): { go: string[]; dearer: string[] } {
  const { shots } = get(projectId).project;
  const go: string[] = [];
  const dearer: string[] = [];
  for (const it of asked.items) {
    const shot = shots.find((s) => s.id === it.id);
    if (!shot) continue;
    if (creditsOf(shot, kind) > it.credits) dearer.push(shot.title);
    else go.push(it.id);
  }
  return { go, dearer };
}
