// The side pane: what the other rooms of the page use of it.
export { hideSide, installSidePane, showSide, side, sideTerms } from './pane.ts';
export { installTermPane } from './term-pane.ts';
