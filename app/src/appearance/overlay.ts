// The caption buttons the system draws over the right end of the top bar (Windows and Linux): their colours
// follow what the page reports, or the scheme's defaults until it has reported any.
import type { TitleBarOverlay } from '../shell/types.ts';
import type { AppearanceDeps } from './types.ts';

const COLOUR_RE = /^#[0-9a-f]{6}$/i;
const HEIGHT = 48;

/** The two named fields of a page payload when both are colours of the form "#" and six hex digits. */
function colourPair(payload: unknown, a: string, b: string): [string, string] | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const fields = new Map<string, unknown>(Object.entries(payload));
  const x = fields.get(a);
  const y = fields.get(b);
  return typeof x === 'string' && typeof y === 'string' && COLOUR_RE.test(x) && COLOUR_RE.test(y) ? [x, y] : null;
}

export function createOverlay(d: Pick<AppearanceDeps, 'platform' | 'mainWindow' | 'shell'>) {
  let overlayColors: { color: string; symbolColor: string } | null = null;

  function titleBarOverlay(dark: boolean = d.shell.theme.shouldUseDark()): TitleBarOverlay {
    if (overlayColors) return { ...overlayColors, height: HEIGHT };
    return dark ? { color: '#12141c', symbolColor: '#d6d8e2', height: HEIGHT } : { color: '#ffffff', symbolColor: '#3b3f45', height: HEIGHT };
  }

  function liveWindow() {
    const win = d.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  /** The top bar's colours as the page reads them: remembered for every later scheme change. */
  function titleBar(payload: unknown): void {
    if (d.platform === 'darwin') return;
    const pair = colourPair(payload, 'color', 'symbolColor');
    if (!pair) return;
    overlayColors = { color: pair[0], symbolColor: pair[1] };
    liveWindow()?.setTitleBarOverlay(titleBarOverlay());
  }

  /** The colour the page measured under the buttons: set at once, not remembered. */
  function setCaption(payload: unknown): void {
    if (d.platform === 'darwin') return;
    const pair = colourPair(payload, 'color', 'symbol');
    const win = liveWindow();
    if (!pair || !win) return;
    win.setTitleBarOverlay({ color: pair[0], symbolColor: pair[1], height: HEIGHT });
  }

  return { titleBarOverlay, titleBar, setCaption };
}
