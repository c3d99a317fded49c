// The models a visibility check asks when the caller names none, by their short names.
export const DEFAULT_MODELS: readonly string[] = ['deepseek', 'doubao', 'qwen', 'kimi', 'ernie'];
