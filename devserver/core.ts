// The whole server's state, every area's part joined. Only the server imports it: an area names just the parts
// it reads (DevCore in types.ts), so no area imports the file that imports every area.
import type { AsrState } from './asr.ts';
import type { AuthState } from './auth.ts';
import type { CatalogState } from './catalog.ts';
import type { CheckinState } from './checkin.ts';
import type { DownloadsState } from './downloads.ts';
import type { GithubState } from './github.ts';
import type { LlmState } from './llm.ts';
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
