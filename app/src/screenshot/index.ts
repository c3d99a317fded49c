// Screen capture: a global shortcut or the composer's button grabs the display under the pointer, the user drags a
// rectangle over a frozen picture of it, and the cut joins the composer as a picture.
export { MIN_CROP, SHORTCUT, cropRect, selectionOf, type CropBox, type Selection } from './crop.ts';
export {
  HIDE_WAIT_MS, OVERLAY_LOAD_MS, PRIVACY_URL, createScreenshot, fakeScreen, overlayOptions,
  type CaptureDeps, type CaptureEmitter, type Screenshot,
} from './capture.ts';
