// Shot edits: applied to the view's copy at once, merged per shot and saved to the core 500 ms after the last edit
// of any shot, each to the project it was made in.
import { renderAll, savedLabel } from './draw.ts';
import { call, cv, isRec, projectOf, shotById, type ProjectView, type Rec, type ShotView } from './state.ts';

export const SAVE_DELAY_MS = 500;

interface Pending {
  pid: string;
  sid: string;
  patch: Rec;
}

const pending = new Map<string, Pending>();
let timer: ReturnType<typeof setTimeout> | undefined;

/** Records merge field by field at every depth; any other value, lists included, replaces. */
export function deepMerge(into: Rec, patch: Rec): Rec {
  const out: Rec = { ...into };
  for (const [k, v] of Object.entries(patch)) out[k] = isRec(v) ? deepMerge(isRec(out[k]) ? out[k] : {}, v) : v;
  return out;
}

/** A patch laid over a shot of the copy: the image and video settings field by field, other fields replaced. */
function applyPatch(shot: ShotView, patch: Rec): void {
  for (const [k, v] of Object.entries(patch)) {
    if (k === 'id') continue;
    const cur = shot[k];
    shot[k] = isRec(v) ? deepMerge(isRec(cur) ? cur : {}, v) : v;
  }
}

export function savePending(): boolean {
  return pending.size > 0;
}

/** Merges a patch into the shot's waiting one and restarts the one save timer. */
export function queueSave(shotId: string, patch: Rec, projectId = cv.p?.id): void {
  if (!projectId) return;
  const key = `${projectId}\n${shotId}`;
  const was = pending.get(key);
  pending.set(key, { pid: projectId, sid: shotId, patch: deepMerge(was?.patch ?? {}, patch) });
  savedLabel();
  clearTimeout(timer);
  timer = setTimeout(() => void flushSave(), SAVE_DELAY_MS);
}

/** Applies a patch to the current copy of the shot (looked up by id, the given record when gone) and queues it. */
export function edit(shot: ShotView, patch: Rec): void {
  const s = shotById(shot.id) ?? shot;
  applyPatch(s, patch);
  queueSave(s.id, patch);
}

/**
 * A refused save sends no event: the project is read again, so that the view drops what the core did not keep and
 * the label leaves "Saving…".
 */
async function reload(pid: string): Promise<void> {
  const p = projectOf(await call('open', pid));
  if (p && cv.p?.id === pid) {
    cv.p = withPending(p);
    renderAll();
  } else {
    savedLabel();
  }
}

/** Sends every waiting patch now, one `updateShot` a shot; answers once every one of them was answered. */
export function flushSave(): Promise<void> {
  clearTimeout(timer);
  timer = undefined;
  const all = [...pending.values()];
  pending.clear();
  return Promise.all(all.map((e) => call('updateShot', e.pid, e.sid, e.patch).then((r) => {
    if (r === undefined) return reload(e.pid);
    return undefined;
  }))).then(() => undefined);
}

/** A project view from the core with the edits not yet saved laid over it, so that they stay shown. */
export function withPending(p: ProjectView): ProjectView {
  for (const e of pending.values()) {
    if (e.pid !== p.id) continue;
    const shot = p.shots.find((s) => s.id === e.sid);
    if (shot) applyPatch(shot, e.patch);
  }
  return p;
}
