// Command approval rules: pure decisions about a shell command line the model wants to run. The
// blocked list, the question and the remembered list belong to the confirmation step that calls these.
export { allowKey, commandAllowed } from './keys.ts';
export { alwaysConfirm, dangerKey, ALWAYS_CONFIRM, type DangerKind } from './danger.ts';
export { readOnlyCommand, readOnlySegment } from './readonly.ts';
export { outside, pathsInside } from './paths.ts';
export { baseName, segments, unq } from './words.ts';
export { HOST_PLATFORM, platformFor, type AllowPlatform, type ShellFamily } from './platform.ts';
export { gitProgramsNamed, programSettings, runsGit, type ReadRepoSettings, type RepoSetting } from './repo-programs.ts';
