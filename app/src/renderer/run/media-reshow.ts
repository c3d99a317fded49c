// Generated media of a stored tool result: previews are not stored, so the file paths are read back from
// the result text the core wrote, in either language (a stored result keeps the language of its run).

export type PreviewKind = 'image' | 'grid' | 'audio' | 'video';

export interface Preview {
  kind: PreviewKind;
  path: string;
}

const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;

/** The folder with its trailing separators removed, "/" and the relative path; none without a folder. */
function underFolder(folder: string, rel: string): string {
  return folder ? `${folder.replace(/(?<![\\/])[\\/]+$/, '')}/${rel}` : '';
}

function absOrUnder(folder: string, p: string): string {
  return ABSOLUTE.test(p) ? p : underFolder(folder, p);
}

/** The text after the earliest of the heads, or null when none occurs. */
function after(text: string, heads: readonly string[]): string | null {
  let best = -1;
  let len = 0;
  for (const h of heads) {
    const at = text.indexOf(h);
    if (at >= 0 && (best < 0 || at < best)) {
      best = at;
      len = h.length;
    }
  }
  return best < 0 ? null : text.slice(best + len);
}

/** The text up to the earliest of the ends, or null when none occurs. */
function upTo(text: string, ends: readonly string[]): string | null {
  const at = ends.map((e) => text.indexOf(e)).filter((i) => i >= 0);
  return at.length ? text.slice(0, Math.min(...at)) : null;
}

const TO_SIZE = ['（', ' ('];

function oneSaved(text: string, heads: readonly string[], cut: (rest: string) => string | null): string {
  const rest = after(text, heads);
  const p = rest === null ? null : cut(rest);
  return p ?? '';
}

function savedLines(text: string, re: RegExp): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) out.push(m[1]);
  }
  return out;
}

function single(kind: PreviewKind, path: string): Preview[] {
  return path ? [{ kind, path }] : [];
}

function previews(tool: string, text: string, folder: string): Preview[] {
  switch (tool) {
    case 'text_to_speech':
      return single('audio', underFolder(folder, oneSaved(text, ['已保存配音 ', 'Saved voice-over '], (r) => upTo(r, TO_SIZE))));
    case 'generate_image': {
      const p = oneSaved(text, ['已保存图片 ', 'Saved image '], (r) => upTo(r, TO_SIZE));
      return single('image', p ? absOrUnder(folder, p) : '');
    }
    case 'generate_video': {
      const p = oneSaved(text, ['已生成视频并保存到 ', 'Video saved to '], (r) => {
        const end = r.indexOf('.mp4');
        return end < 0 ? null : r.slice(0, end + 4);
      });
      return single('video', p ? absOrUnder(folder, p) : '');
    }
    case 'browser_capture': {
      const paths = savedLines(text, /^(?:已保存截图|Saved screenshot) (.+\.png)$/);
      if (paths.length === 1) return [{ kind: 'image', path: paths[0] }];
      return paths.map((path) => ({ kind: 'grid', path }));
    }
    case 'generate_images':
      return savedLines(text, /^(?:已保存|Saved) (.+)$/)
        .filter((p) => /\.(?:png|jpe?g|webp)$/i.test(p))
        .map((p) => underFolder(folder, p))
        .filter((p) => p !== '')
        .map((path) => ({ kind: 'grid', path }));
    default:
      return [];
  }
}

/** The previews a stored tool result names; nothing for any other tool or for text that names none. */
export function mediaFromResult(tool: unknown, text: unknown, folder: unknown): Preview[] {
  if (typeof tool !== 'string' || typeof text !== 'string') return [];
  return previews(tool, text, typeof folder === 'string' ? folder : '').filter((p) => p.path.trim() !== '');
}
