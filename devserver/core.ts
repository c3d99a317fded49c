// What the areas see of the server: in a file of its own, so that the areas need not import the server
// that imports them.
import type { AsrState } from './asr.ts';
import type { AuthLimits, AuthState } from './auth.ts';
import type { CatalogState } from './catalog.ts';
import type { CheckinState } from './checkin.ts';
import type { DownloadsState } from './downloads.ts';
import type { GithubState } from './github.ts';
import type { LlmState, Scripts } from './llm.ts';
import type { McpState } from './mcp.ts';
import type { MediaState } from './media.ts';
import type { OAuthState } from './oauth.ts';
import type { ReportsState } from './reports.ts';
import type { SettingsState } from './settings.ts';
import type { TtsState } from './tts.ts';
import type { RelayState } from './remote.ts';
import type { UpdatesState } from './updates.ts';
import type { StorageState } from './storage.ts';
import type { AccountState } from './account.ts';
import type { ConnectorsState } from './connectors.ts';
import type { ConvSyncState } from './convsync.ts';

// One area a line, so that new areas merge without a fight.
export type State =
    AuthState
  & SettingsState
  & CatalogState
  & ReportsState
  & LlmState
  & CheckinState
  & DownloadsState
  & McpState
  & OAuthState
  & MediaState
  & GithubState
  & AsrState
  & TtsState
  & RelayState
  & UpdatesState
  & StorageState
  & AccountState
  & ConnectorsState
  & ConvSyncState;

export interface DevCore {
  state: State;
  now: () => number;
  limits: AuthLimits;
  script: Scripts;
}
