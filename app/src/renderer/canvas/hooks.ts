// The canvas view's entries that the shot panel, the asset library and the dialogs fill when they load
// (`Object.assign(cvHooks, {...})`). Each does nothing until then.
import type { Kind, ProjectView } from './state.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

export const cvHooks = hookDefaults({
  /** Draws the shot panel of the active shot (hidden when none); `force` redraws the fields being typed in too. */
  renderPanel(_force?: boolean): void {},
  /** Draws the asset library. */
  renderAssets(): void {},
  /** Ends the asset pick mode. */
  endPick(): void {},
  /** Whether a shot edit waits to be saved. */
  savePending(): boolean {
    return false;
  },
  /** A project view from the core with the edits still waiting to be saved laid over it. */
  withPending(p: ProjectView): ProjectView {
    return p;
  },
  /** The price dialog for these shots and that kind, then the generation. */
  quoteAndGenerate(_ids: readonly string[], _kind: Kind): unknown {
    return undefined;
  },
  /** The AI storyboard dialog. */
  aiPlan(): unknown {
    return undefined;
  },
  /** The merge dialog. */
  merge(): unknown {
    return undefined;
  },
  /** The preview player of the adopted works. */
  play(): unknown {
    return undefined;
  },
  /** Whether the preview player is open. */
  playerOpen(): boolean {
    return false;
  },
  stopPlayer(): void {},
  /** Closes the canvas view. */
  closeView(): void {},
  /** Draws the list of merged videos. */
  renderComposes(): void {},
  /** A progress step of the ffmpeg install, for its dialog. */
  ffmpegProgress(_event: Record<string, unknown>): void {},
  /** Files dropped on the view (their drags are not card moves). */
  dropFiles(_e: DragEvent): void {},
});

export type CanvasHooks = typeof cvHooks;
