// What the content run and the tool entry use of the writing prompts, the reply reading and the checks.
export { DEFAULT_PLATFORMS, PLATFORMS, platformOf, type ContentPlatform, type PlatformKey } from './platforms.ts';
export { placeholder, PLACEHOLDER_CLOSE, PLACEHOLDER_OPEN, type CheckKind, type CheckWarning, type ContentContext } from './context.ts';
export { ARTICLE_PROMPT, contextBlock, factsBlock, FAQ_PROMPT, RULES } from './prompts.ts';
export { parseArticle, parseJsonArray, type ParsedArticle } from './parse.ts';
export { checkArticle, countChars, placeholders, placeholderSpans } from './checks.ts';
