// Where an own-key model call goes: shared by the agent's model calls and the provider connection test.

/** Base address without a trailing "/" (requests go to base + "/chat/completions"), model id, bearer. */
export interface Target {
  baseUrl: string;
  model: string;
  key: string;
}

/** Unsaved values from the connection test; `baseUrl` counts for the provider "custom" only. */
export interface ProviderOverride {
  baseUrl?: string;
  model?: string;
  key?: string;
}
