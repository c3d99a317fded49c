// Scouts: read-only sub-runs that explore a folder and report back, alone or several at once.
export { EXPLORE_READ_TOOLS, createExplore, type Explore, type ExploreDeps } from './explore.ts';
export { runScoutPass } from './explore-parallel.ts';
