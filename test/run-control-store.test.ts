// Run control filling the conversation store's hooks: what the store shows of running conversations and
// waiting confirmations, and what it refuses while runs are going.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n/index.ts';
import { createConversationStore, type ConversationStore } from '../app/src/conversations/store.ts';
import { convHooksForTests } from '../app/src/conversations/testing.ts';
import { createRunWorld, makeConv, scriptAgent, settle } from '../app/src/agent/run/run-fake.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-runs-'));
  dirs.push(dataDir);
  // The store takes its hooks from the world, and the world asks the store for the current
  // conversation. The ref breaks that circle: until it is filled after the store is built,
  // currentConv gives null and saveConv does nothing.
  const ref: { store?: ConversationStore } = {};
  const world = createRunWorld({ currentConv: () => ref.store?.getConv() ?? null, saveConv: (c) => ref.store?.saveConv(c) });
  const agent = scriptAgent(world);
  let settings: Record<string, unknown> = { workspace: '' };
  const store = createConversationStore({
    dataDir,
    // Returns a copy, so a caller that changes the loaded settings does not change the kept ones
    // without saving.
    loadSettings: () => ({ ...settings }),
    saveSettings: (s) => {
      settings = { ...s };
    },
    publicSettings: () => settings,
    currentUser: () => ({ id: 7 }),
    lang: () => 'en',
    t,
    chooseFolder: () => null,
    chooseSavePath: () => null,
    openPath: () => undefined,
    downloadsDir: () => dataDir,
    // The timer callback is never called, so work the store delays does not run by itself during a
    // test.
    setTimer: () => 0,
    clearTimer: () => {},
    hooks: convHooksForTests(world.rc.storeHooks()),
  });
  ref.store = store;
  return { world, agent, store };
}

describe('the conversation store with run control', () => {
  it('a running conversation opens with its streamed text and waiting confirmation ids', async () => {
    const { world, agent, store } = setup();
    // User messages count from 0: 'a' is 0 and the autoContinue message is 1. That message gets no
    // bubble, so the view lowers ordinals 1 and 2 by one, to 0 and 1, and leaves -1 as it is.
    const c = makeConv('k1', [
      { role: 'system', content: 's' }, { role: 'user', content: 'a' }, { role: 'assistant', content: 'b' },
      { role: 'user', content: 'go on', autoContinue: true }, { role: 'assistant', content: 'c' },
    ], { cpOrdinals: [1, 2, -1] });
    world.rc.startRun('hello', { conv: c });
    await settle();
    agent.within('k1', () => {
      world.rc.send({ type: 'assistant-start' });
      // Nothing has been stored as an answer yet; this streamed text is what the opened view must
      // return as partial.
      world.rc.send({ type: 'assistant-delta', text: 'Half an ans' });
    });
    // The confirmation is left unanswered on purpose, so that its id is still waiting when the
    // conversation is opened.
    void agent.within('k1', () => world.rc.askConfirm({ tool: 'edit_file', title: 'Edit a.ts?', diff: [] }));
    const [id] = world.rc.pendingConfirms('k1');

    const view = store.handlers['conv:open']('k1');
    expect(view).toMatchObject({ id: 'k1', running: true, partial: 'Half an ans', partialThink: '', pendingConfirms: [id], cpOrdinals: [0, 1, -1] });
    const request = { type: 'confirm', id, tool: 'edit_file', title: 'Edit a.ts?', diff: [], convId: 'k1' };
    expect(world.rc.confirmRequests('k1')).toEqual([request]);
    // A reloaded page gets the whole request back to draw the dialog again.
    expect((view as { pendingConfirmEvents?: unknown }).pendingConfirmEvents).toEqual([request]);
    expect(store.handlers['conv:list'](false, '')).toMatchObject({ running: ['k1'], confirming: ['k1'] });
    // Clearing data is refused while anything runs.
    expect(store.handlers['data:clear']('backups')).toBe(false);
    // Ending the run also clears its unanswered confirmation: confirming is empty below although
    // nobody replied.
    await agent.finish('k1');
    expect(store.handlers['conv:list'](false, '')).toMatchObject({ running: [], confirming: [] });
    expect(store.handlers['data:clear']('backups')).toBe(true);
  });

  it('a send that has not registered yet already counts as busy', async () => {
    const { world, store } = setup();
    // Neither awaited nor settled before the next line, so the check falls in the gap between
    // accepting the send and registering the run. Clearing data in that gap would pull files away
    // from a run about to start.
    world.rc.handlers['chat:send']('hi');
    expect(store.handlers['data:clear']('backups')).toBe(false);
    // Lets the started work move on before the clean-up removes the data folder.
    await settle();
  });
});
