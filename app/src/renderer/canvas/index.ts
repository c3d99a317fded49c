// The storyboard canvas view: what the other rooms of the page use of it.
export { cvHooks } from './hooks.ts';
export { ago, cv, fmtN } from './state.ts';
export { closeCanvas, installCanvas, openCanvas } from './view.ts';
