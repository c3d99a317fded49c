// The adopted works copied out with a list of their descriptions, and the project as text for the model.
import fs from 'node:fs';
import path from 'node:path';
import { copyRegular, fileOf } from './files.ts';
import { isRunning, safeName, text } from './records.ts';
import { deps, get, stamp, versionOf } from './store.ts';
import { isRecord } from '../lib/guards.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Copies each shot's adopted, finished image and video into a new stamped folder and writes the
 * list last, so it names only files that were really copied. The returned n counts those copies
 * and may be 0.
 */
export async function exportAdopted(id: unknown): Promise<{ dir: string; n: number }> {
  const entry = get(id);
  const { T, lang } = deps();
  const en = lang() === 'en';
  const dir = path.join(entry.dir, 'exports', `${en ? 'adopted' : '已采用'}-${stamp()}`);
  await fs.promises.mkdir(dir, { recursive: true });
  const lines = [`# ${entry.project.name}`, ''];
  let n = 0;
  for (const [i, shot] of entry.project.shots.entries()) {
    lines.push(`## ${two(i + 1)} ${shot.title}`);
    for (const kind of ['image', 'video'] as const) {
      const v = versionOf(shot, shot.adopted[kind]);
      const src = v && v.status === 'done' ? fileOf(entry.dir, v.file) : '';
      if (!v || !src) continue;
      // The shot's number keeps files in project order and keeps shots with equal titles apart,
      // for example 01-Pour over-Image.png.
      const name = `${two(i + 1)}-${safeName(shot.title)}-${T(kind === 'image' ? 'canvasImage' : 'canvasVideo')}${path.extname(src)}`;
      // A work that could not be copied is passed over, neither counted nor listed, and the export
      // goes on.
      if (!(await copyRegular(src, path.join(dir, name), { replace: true }))) continue;
      n++;
      lines.push(`- ${name}`, `  ${T('canvasPromptLabel')}: ${text(v.prompt)}`, `  ${T('canvasParamsLabel')}: ${JSON.stringify(isRecord(v.params) ? v.params : {})}`);
    }
    lines.push('');
  }
  await fs.promises.writeFile(path.join(dir, en ? 'details.md' : '参数清单.md'), lines.join('\n'));
  return { dir, n };
}

/**
 * Builds the text from the loaded project alone, without touching the works on disk. Each shot
 * takes three lines, and a fourth when something is running.
 */
export function aiSummary(id: unknown): string {
  const { dir, project } = get(id);
  const { T } = deps();
  const lines = [
    `${T('canvasProject')}: ${project.name} [${project.id}]`,
    `${T('canvasFolder')}: ${dir}`,
    T('canvasAssetsCount', { n: project.assets.length }),
    '',
  ];
  if (!project.shots.length) lines.push(T('canvasNoShots'));
  const adopted = (has: string | undefined) => (has ? `, ${T('canvasHasAdopted')}` : '');
  for (const [i, s] of project.shots.entries()) {
    lines.push(
      `${i + 1}. [${s.id}] ${s.title}  ${T('canvasMode')}:${s.mode}`,
      `   ${T('canvasImage')}: ${s.image.prompt || '—'}  (${s.image.aspect}${adopted(s.adopted.image)})`,
      `   ${T('canvasVideo')}: ${s.video.prompt || '—'}  (${s.video.resolution}, ${s.video.duration}s, ${s.video.aspect}${adopted(s.adopted.video)})`,
    );
    // The set names each kind once: two running videos and one image give "video/image".
    const kinds = [...new Set(s.versions.filter(isRunning).map((v) => text(v.kind)))];
    if (kinds.length) lines.push(`   ${T('canvasRunningKinds', { k: kinds.join('/') })}`);
  }
  return lines.join('\n');
}
