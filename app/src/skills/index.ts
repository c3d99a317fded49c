// Skills: folders of instructions for the model that the app installed into its own skills folder, listed in the
// system prompt and read on demand through `load_skill`.
export { createSkills, CACHE_MS, type Skills, type SkillsInit, type SkillRead } from './skills.ts';
export { createSkillsGlue, disabledOf, SKILL_TOOL, type GlueDeps, type SkillsGlue } from './glue.ts';
export { parseFrontmatter, safeName } from './frontmatter.ts';
export { findSkillDirs, readSkillMeta, type SkillEntry } from './meta.ts';
export { parseGithub, fetchGithub, MAX_BYTES, MAX_FILES, type GithubRef } from './github.ts';
export { download, getJson } from './net.ts';
export { extractZip } from './unzip.ts';
export { sourceKind, type SourceKind } from './install.ts';
