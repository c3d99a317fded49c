// Project context: the workspace's notes, file map and git state for the prompt.
export { createProjectContext, type ProjectContext, type ProjectContextDeps } from './project-context.ts';
