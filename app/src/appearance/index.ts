// The core side of the window's look: the background image store and its corner colour, the caption-button
// overlay and the interface font, with the bridge handlers the appearance pane calls.
import { createBackgrounds } from './background.ts';
import { createOverlay } from './overlay.ts';
import { createUiFont } from './ui-font.ts';
import type { AppearanceDeps } from './types.ts';

export type { AppearanceDeps, UiFontSource } from './types.ts';
export { BG_MAX_BYTES } from './background.ts';
export { UI_FONT, UI_FONT_FILE } from './ui-font.ts';
export { decodeBmp } from './bmp.ts';

export function createAppearance(d: AppearanceDeps) {
  const bg = createBackgrounds(d);
  const overlay = createOverlay(d);
  const font = createUiFont(d);
  return {
    ...bg,
    ...overlay,
    ...font,
    handlers: {
      'bg:choose': () => bg.chooseBg(),
      'bg:clear': () => bg.clearBg(),
      'bg:avg': (p: unknown) => bg.bgAvg(p),
      'win:caption': (payload: unknown) => overlay.setCaption(payload),
      'ui:titlebar': (payload: unknown) => overlay.titleBar(payload),
      'font:ui': () => font.uiFontUrl(),
    },
  };
}

export type Appearance = ReturnType<typeof createAppearance>;
