// The storyboard canvas: projects of shot cards on the user's disk, their versions and assets, exports, and the
// events that keep the canvas page in step.
export { init, root, list, type ListEntry } from './store.ts';
export { create, open, rename, remove, addShot, updateShot, deleteShots, reorder, adopt, deleteVersion } from './shots.ts';
export { importAssets, deleteAsset, assetAsVersion } from './assets.ts';
export { exportAdopted, aiSummary } from './export.ts';
export { COMPOSE_SIZE, composePlan, compose, cancelCompose, deleteCompose, type ComposePlan, type PlanItem } from './compose.ts';
export { quote, generate, retrySave, resume, creditsOf, type Quote, type QuoteItem } from './jobs.ts';
export { makeThumb } from './video-job.ts';
export { runFfmpeg, hasAudio, mediaDuration, canDrawText, subtitleFont, filterPath, killFfmpegChildren } from './ffmpeg.ts';
export {
  IMAGE_ASPECTS, VIDEO_ASPECTS, VIDEO_RES, MAX_REFS_IMAGE, MAX_REFS_VIDEO,
  type CanvasEvent, type Project, type Shot, type Version, type Asset, type Compose, type Ref,
} from './records.ts';
export type { CanvasDeps, VideoTiming } from './deps.ts';
export { canvasFind, createCanvasTool, shotFields, type CanvasToolDeps } from './tool.ts';
export { canvasToolDef } from './tool-schema.ts';
export { CANVAS_METHODS, canvasHandlers, cleanPolish, type CanvasBridgeDeps } from './bridge.ts';
