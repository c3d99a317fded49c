// The model client: one streamed chat-completions call per step, where it goes, and how a failure reads.
export { createModelClient, parseToolArgs, type ModelClient, type ModelClientDeps } from './model-client.ts';
export { REGION_BLOCKED, postRetry, providerErrorText, resolveProvider } from './model-target.ts';
export { PlatformError, reportRunError } from './model-errors.ts';
export { createAssembler, readStream } from './model-stream.ts';
export type { Message, ToolCall } from './model-body.ts';
