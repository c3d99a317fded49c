// The parts each wiring step hands on. Named here, apart from the steps, so that a step that reaches a
// later one (at call time) names its parts without importing it.
import type { ExpertRunner } from '../experts/index.ts';
import type { ContextControl, SideCalls } from '../agent/context/index.ts';
import type { Explore } from '../agent/explore/index.ts';
import type { RunLoop } from '../agent/loop/index.ts';
import type { ModelClient } from '../agent/model/index.ts';
import type { ProjectContext } from '../agent/project/index.ts';
import type { PromptBuilder } from '../agent/prompt/index.ts';
import type { RunControl } from '../agent/run/index.ts';
import type { Dispatcher } from '../agent/tools/index.ts';
import type { Attachments } from '../attachments/attach-info.ts';
import type { ImageStore } from '../attachments/store.ts';
import type { Checkpoints } from '../checkpoints/checkpoints.ts';
import type { ConversationStore } from '../conversations/store.ts';
import type { CrashRecovery } from '../errlog/crash.ts';
import type { ErrorLog } from '../errlog/log.ts';
import type { Memory } from '../memory/index.ts';
import type { Providers } from '../providers/index.ts';
import type { Api } from '../server/client.ts';
import type { ReportDeps } from '../server/reports.ts';
import type { ServerSession } from '../server/session.ts';
import type { SettingsDeps, SettingsStore } from '../settings/store.ts';
import type { Skills } from '../skills/index.ts';
import type { MainHandlers } from './wire-bridge.ts';

/** Bridge handlers of one area, called with the page's arguments and held to their channels' answers. */
export type AreaHandlers = MainHandlers;

export interface StoreParts {
  settings: SettingsStore;
  settingsDeps: SettingsDeps;
  /** Every secret value the core holds, deciphered: what no report, feedback or log line may carry. */
  secretValues: () => string[];
  api: Api;
  session: ServerSession;
  signedIn: () => boolean;
  errlog: ErrorLog;
  crash: CrashRecovery;
  providers: Providers;
  images: ImageStore;
  convStore: ConversationStore;
  checkpoints: Checkpoints;
  reportDeps: ReportDeps;
  handlers: AreaHandlers;
}

export interface AgentParts {
  rc: RunControl;
  memory: Memory;
  dispatcher: Dispatcher;
  prompt: PromptBuilder;
  model: ModelClient;
  project: ProjectContext;
  experts: ExpertRunner;
  skills: Skills;
  handlers: AreaHandlers;
}

export interface RunParts {
  side: SideCalls;
  context: ContextControl;
  explore: Explore;
  loop: RunLoop;
  attachments: Attachments;
  handlers: AreaHandlers;
}
