// Terminal sessions: shells on pseudo-terminals, their output as screen text, the program in front, waits.
export { createTerminals, REAL_TIMERS, type CreateOptions, type TerminalDeps, type Terminals, type Timers } from './sessions.ts';
export { termCwd, type CwdSource } from './cwd.ts';
export { plainText } from './plain-text.ts';
export { fixSpawnHelper } from './load.ts';
export { createTerminalTools, type TerminalToolDeps, type TerminalTools, type TypedTarget } from './tools.ts';
export { terminalToolDefs } from './tool-defs.ts';
export { isPasswordPrompt, PASSWORD_PROMPT, redactTerminal, termCut } from './redact.ts';
export * from './types.ts';
