// The storyboard canvas through the whole core on the fake shell and the platform stand-in: its record handed over
// while loading, the resume after sign-in, its events on the page channel, the page's operations, the prompt polish
// through the real side calls, the pickers, showing and opening files, and a storyboard the model plans and prices.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { signedIn } from '../devserver/testing.ts';
import { deps as canvasDeps, get, root } from '../app/src/canvas/store.ts';
import type { CanvasDeps } from '../app/src/canvas/deps.ts';
import { t } from '../app/src/i18n/index.ts';
import { formatCredits } from '../app/src/media/index.ts';
import { useFakeCores, type FakeCoreOptions } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

/**
 * Each test starts its own core through `started`, acts as the page by sending requests, and
 * checks the answers together with the events, shell calls and server requests that result. The
 * canvas store is imported directly as well, so a test can look at or alter the same project
 * entries the running core works on. That store gets its record while the core starts, so `get`
 * and `root` are used only after `started` has resolved. Model replies are queued before the
 * request that consumes them.
 */
const dev = useDevServer();

const startCore = useFakeCores('korvane-canvas-core-');
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);

/**
 * The caller's settings are spread last, so `{ language: 'zh' }` replaces the English default
 * while `approval` stays 'all'. Signing in is left to the test, since several of them need the
 * signed-out state.
 */
async function started(o: { settings?: Record<string, unknown>; core?: FakeCoreOptions['core'] } = {}) {
  const f = await startCore({
    settings: { language: 'en', approval: 'all', ...o.settings },
    env: { AGENT_SERVER_URL: dev.server.url },
    ...(o.core ? { core: o.core } : {}),
  });
  const signIn = async () => {
    const account = await signedIn(dev.server, { planLevel: 2 });
    await f.win.page.request('auth:login', [account.username, account.password]);
    return account;
  };
  const call = (...args: unknown[]) => f.win.page.request('canvas:call', args);
  // A function and not a stored list: each call filters what the page has received so far, which
  // is what lets `waitFor` poll it.
  const canvasEvents = () => f.win.page.events.filter((e) => e.channel === 'canvas:event').map((e) => e.payload as Record<string, unknown>);
  const agentEvents = () => f.win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
  return { ...f, signIn, call, canvasEvents, agentEvents };
}

async function newProject(call: (...args: unknown[]) => Promise<unknown>, name: string): Promise<string> {
  const r = await call('create', name);
  // A refused call answers with an `error` object and not a rejection, so without this check a
  // failed create would only show up later as an undefined id. The message carries the whole
  // answer.
  if (typeof r !== 'object' || r === null || !('data' in r)) throw new Error(`create failed: ${JSON.stringify(r)}`);
  const data = r.data as { id: string };
  return data.id;
}

describe('canvas wiring', () => {
  it('hands the record over while loading, resumes after sign-in, and sends saves to the page', async () => {
    let seen: CanvasDeps | null = null;
    // `void` drops the value of the assignment, so the hook returns nothing and only records which
    // deps the store holds at that moment.
    const w = await started({ core: { hooks: { initTerminals: () => void (seen = canvasDeps()) } } });
    // The terminals start right after the canvas, still inside the core's load, before the ready sequence opens a window.
    expect(seen).toBe(w.core.canvas.record);

    const id = await newProject(w.call, 'Left over');
    expect(await w.call('addShot', id, { title: 'Second' })).toMatchObject({ ok: true });
    expect(await waitFor(() => w.canvasEvents().some((e) => e.type === 'project'), 5000)).toBe(true);
    const entry = get(id);
    // Plants a version that claims to be running although no job stands behind it, as an
    // interrupted session would leave it. The loaded entry and project.json are changed alike, so
    // memory and disk agree when the resume looks at them.
    entry.project.shots[0].versions.unshift({ id: 'vold', kind: 'image', status: 'running', phase: 'queued' });
    fs.writeFileSync(path.join(entry.dir, 'project.json'), JSON.stringify(entry.project));

    await w.signIn();
    // The resume is not finished when the login request answers, so the state is polled, and `get`
    // is asked again on every poll.
    expect(await waitFor(() => get(id).project.shots[0].versions[0]?.status === 'failed', 5000)).toBe(true);
    expect(get(id).project.shots[0].versions[0]).toMatchObject({ id: 'vold', error: en('canvasInterrupted') });
  });

  it('notifies only while the window is not focused; the click shows it and opens the project', async () => {
    const w = await started();
    w.win.focus();
    w.core.canvas.record.notifyDone('Done', 'Three images', 'p1');
    expect(w.shell.notificationsShown).toHaveLength(0);
    // Both calls to `notifyDone` carry the same arguments, so the lost focus is the only
    // difference between no notification and one.
    w.win.fire('blur');
    w.core.canvas.record.notifyDone('Done', 'Three images', 'p1');
    expect(w.shell.notificationsShown.map((n) => [n.options.title, n.options.body])).toEqual([['Done', 'Three images']]);
    w.shell.notificationsShown[0].click();
    expect(w.win.isFocused()).toBe(true);
    expect(w.canvasEvents()).toContainEqual({ type: 'open', id: 'p1' });
  });
});

describe('canvas:call', () => {
  it('calls the operations by name and nothing else', async () => {
    const w = await started();
    expect(await w.call('list')).toEqual({ ok: true, data: [] });
    // The list mixes names every object inherits, such as `constructor`, real functions of the
    // store such as `init` and `root`, and values that are not text. Each must get the same
    // answer, so a plain property lookup on an object or module would not do.
    for (const name of ['constructor', '__proto__', 'resume', 'aiSummary', 'init', 'root', 42, null]) {
      expect(await w.call(name), String(name)).toEqual({ error: 'unknown method' });
    }
    expect(await w.call('open', 'nope')).toEqual({ error: en('canvasNoProject') });
    // An id of the wrong type is answered like an unknown one and does not throw.
    expect(await w.call('rename', { id: 1 }, 7)).toEqual({ error: en('canvasNoProject') });
    const id = await newProject(w.call, 'Priced');
    // Signed out: the quote answers its own error, which reaches the page as data.
    expect(await w.call('quote', id, [], 'image')).toEqual({ ok: true, data: { error: en('imageNeedsPlatform') } });
  });
});

describe('canvas:polish', () => {
  /** Side calls get the replies in turn; the requests are kept. */
  function script(...replies: Reply[]): LlmRequest[] {
    const seen: LlmRequest[] = [];
    // Drops replies an earlier script left unread, which would otherwise be served first.
    dev.server.script.llm.clear();
    // Each reply is wrapped in a function so that its request is noted at the moment it is served.
    // The returned array is therefore empty at first and fills as the side calls arrive.
    dev.server.script.llm.push(...replies.map((r) => (req: LlmRequest) => {
      seen.push(req);
      return r;
    }));
    return seen;
  }
  const said = (text: string): Reply => ({ pieces: textPieces(text) });

  it('asks a signed-out user without an own key to sign in', async () => {
    const w = await started();
    expect(await w.win.page.request('canvas:polish', [{ kind: 'image', text: 'a fox' }])).toEqual({ error: en('needLogin') });
  });

  it('fails over past a reasoning-only answer, cleans the text, and sends the prompt of the kind', async () => {
    const w = await started();
    await w.signIn();
    // The first answer never closes its think tag, so nothing usable remains and the next model is
    // asked. The second loses its closed think block and the corner brackets around the sentence.
    const seen = script(said('<think>the fox could be'), said('<think>done</think>「A red fox leaps over snow at dawn」'));
    const answer = await w.win.page.request('canvas:polish', [{ kind: 'video', title: 'Leap', text: '  fox jumps  ', project: 'Winter' }]);
    expect(answer).toEqual({ text: 'A red fox leaps over snow at dawn' });
    // Exactly two requests, in this order: the second model is reached only because the first gave
    // no text.
    expect(seen.map((r) => r.model)).toEqual([expect.stringContaining('deepseek-flash'), expect.stringContaining('glm-4-flash')]);
    const body = seen[0].body as { max_tokens: number; messages: { role: string; content: string }[] };
    expect(body.max_tokens).toBe(1200);
    expect(body.messages[0].content).toMatch(/^You write prompts for an AI video model\..*one continuous shot/);
    expect(body.messages[1].content).toBe('Project: Winter\nShot: Leap\nIdea: fox jumps');

    // The quotes go before the length limit applies: 3000 letters in quotes come back as 1500
    // letters, where cutting first would have kept the opening quote and only 1499 of them. The
    // numeric `text` does not stop the request.
    script(said(`"${'b'.repeat(3000)}"`));
    expect(await w.win.page.request('canvas:polish', [{ kind: 'image', text: 7 }])).toEqual({ text: 'b'.repeat(1500) });
    // One failure is queued for each of the two models seen above. The page gets an error object
    // even then, and even for a payload that is a bare string, so the request itself never rejects
    // here.
    script({ status: 500 }, { status: 500 });
    expect(await w.win.page.request('canvas:polish', ['not a record'])).toEqual({ error: en('canvasPolishFail') });
  });

  it('writes in Chinese for a Chinese interface, the image prompt for anything but video', async () => {
    const w = await started({ settings: { language: 'zh' } });
    await w.signIn();
    const seen = script(said('一只红狐狸'));
    expect(await w.win.page.request('canvas:polish', [{ kind: 'poster', title: '开场' }])).toEqual({ text: '一只红狐狸' });
    const body = seen[0].body as { messages: { content: string }[] };
    expect(body.messages[0].content).toMatch(/^你是 AI 图片模型的提示词写手/);
    // Without a project there is no project line, and without a text the idea line gives way to a
    // sentence asking for a description that fits the shot's title.
    expect(body.messages[1].content).toBe('分镜：开场\n没写想法：按分镜名称写一个合适的描述。');
  });
});

describe('pickers, show and open', () => {
  it('picks music and assets through the open dialog', async () => {
    const w = await started();
    expect(await w.win.page.request('canvas:pickMusic')).toBeNull();
    w.shell.script.openDialog({ canceled: false, filePaths: ['/music/song.mp3'] });
    expect(await w.win.page.request('canvas:pickMusic')).toBe('/music/song.mp3');
    // Takes the first of the two dialogs recorded so far, the one that was given no scripted
    // answer; its options sit in the second argument.
    const [music] = w.shell.callsOf('dialogs', 'showOpen').map((c) => c.args[1]);
    expect(music).toEqual({ filters: [{ name: 'Audio', extensions: ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'] }], properties: ['openFile'] });

    expect(await w.win.page.request('canvas:pickAssets', ['nope'])).toEqual({ error: en('canvasNoProject') });
    const id = await newProject(w.call, 'Assets');
    // With no file chosen the answer is an empty list and a success, unlike the music picker,
    // which gives null.
    expect(await w.win.page.request('canvas:pickAssets', [id])).toEqual({ ok: true, data: [] });
    const pic = path.join(w.root, 'pic.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toFile(pic);
    w.shell.script.openDialog({ canceled: false, filePaths: [pic] });
    const picked = await w.win.page.request('canvas:pickAssets', [id]) as { ok: boolean; data: string[] };
    expect(picked.data).toHaveLength(1);
    // The ids handed to the page are those of the assets now in the project, in the same order.
    expect(get(id).project.assets.map((a) => a.id)).toEqual(picked.data);
    // The music dialogs are in the same log, so the latest entry is the one for the assets.
    const assets = w.shell.callsOf('dialogs', 'showOpen').map((c) => c.args[1]).at(-1);
    expect(assets).toEqual({
      filters: [{ name: 'Images and videos', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'mp4', 'mov', 'm4v', 'webm', 'mkv'] }],
      properties: ['openFile', 'multiSelections'],
    });
  });

  it('names the audio filter in Chinese for a Chinese interface', async () => {
    const w = await started({ settings: { language: 'zh' } });
    await w.win.page.request('canvas:pickMusic');
    expect(w.shell.callsOf('dialogs', 'showOpen')[0].args[1]).toMatchObject({ filters: [{ name: '音频' }] });
  });

  it('shows and opens only what lies inside the canvas root, and opens only folders and its own kinds of file', async () => {
    const w = await started();
    const dir = path.join(root(), 'Board-ab12');
    const outside = path.join(w.root, 'outside');
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(outside);
    for (const f of ['a.png', 'run.sh', 'details.md']) fs.writeFileSync(path.join(dir, f), 'x');
    fs.writeFileSync(path.join(outside, 'b.png'), 'x');
    // The path through this link begins with the canvas root as text, yet its target lies outside.
    // Only a check on the resolved path can refuse it.
    fs.symlinkSync(outside, path.join(dir, 'out'));
    // The reverse trap: the target is inside, so it may be shown, but the kind has to be judged by
    // the script it points to and not by the .png name.
    fs.symlinkSync(path.join(dir, 'run.sh'), path.join(dir, 'disguised.png'));

    // Each row holds a label, the value sent, whether it may be shown in its folder and whether it
    // may be opened. The path with `..` is built as a template string because `path.join` would
    // fold the dots away before they reached the core.
    const cases: [string, unknown, boolean, boolean][] = [
      ['a picture inside', path.join(dir, 'a.png'), true, true],
      ['the export list', path.join(dir, 'details.md'), true, true],
      ['a folder inside', dir, true, true],
      ['a script inside', path.join(dir, 'run.sh'), true, false],
      ['a picture-named link to a script', path.join(dir, 'disguised.png'), true, false],
      ['a file outside', path.join(outside, 'b.png'), false, false],
      ['out through ..', `${dir}/../../outside/b.png`, false, false],
      ['through a link inside that points out', path.join(dir, 'out', 'b.png'), false, false],
      ['not text', 42, false, false],
    ];
    for (const [name, p, reveals, opens] of cases) {
      // Calls pile up in one shell over all rows, so each row is judged by the difference. For the
      // script inside, that is one more reveal and no more open.
      const before = { reveal: w.shell.callsOf('system', 'showItemInFolder').length, open: w.shell.callsOf('system', 'openPath').length };
      // A refusal answers undefined just as a success does, so the shell's call log is the only
      // place where the two differ.
      expect(await w.win.page.request('canvas:reveal', [p]), name).toBeUndefined();
      expect(await w.win.page.request('canvas:openPath', [p]), name).toBeUndefined();
      expect(w.shell.callsOf('system', 'showItemInFolder').length - before.reveal, name).toBe(reveals ? 1 : 0);
      expect(w.shell.callsOf('system', 'openPath').length - before.open, name).toBe(opens ? 1 : 0);
    }
  });
});

describe('a storyboard planned by the model', () => {
  it('creates the project, fills three shots, asks with the price, and makes the images after Allow', async () => {
    const w = await started();
    await w.signIn();
    const shots = ['a lighthouse at dusk', 'waves on rocks', 'a gull in the wind'].map((p, i) => ({ title: `Shot ${i + 1}`, image_prompt: p }));
    // The later calls name the project by its title, because these arguments are written before
    // the project and its id exist.
    const calls = [
      { action: 'create', name: 'Coast' },
      { action: 'add_shots', project: 'Coast', shots },
      { action: 'generate', project: 'Coast', kind: 'image' },
    ];
    const offered: string[][] = [];
    // Builds the reply for one call and notes which tools that request offered. The position gives
    // each call its own id, from call_0 to call_2.
    const step = (args: unknown, i: number) => (req: LlmRequest): Reply => {
      offered.push((req.body.tools as { function: { name: string } }[]).map((d) => d.function.name));
      return { pieces: toolCallPieces({ index: 0, id: `call_${i}`, name: 'canvas', arguments: JSON.stringify(args) }) };
    };
    dev.server.script.llm.clear();
    dev.server.script.llm.push(
      ...calls.map(step),
      // The run goes on until the images are made, so their jobs end inside it.
      async () => {
        // `imagesDone` is declared further down. That works because this function runs only when
        // the fourth request is served, long after the declaration has been reached.
        await waitFor(imagesDone, 20_000);
        return { pieces: textPieces('The storyboard is on the canvas.') };
      },
    );
    // Empties the request log so that the count of image requests below starts from zero.
    dev.server.log.length = 0;
    // The test never creates the project itself, so its id is learned from the event that opens it
    // on the page.
    const projectId = () => String(w.canvasEvents().find((e) => e.type === 'open')?.id);
    const imagesDone = () => {
      const shots = w.canvasEvents().length ? get(projectId()).project.shots : [];
      // The length is checked first because `every` is true for an empty list, which would report
      // success before any shot exists.
      return shots.length === 3 && shots.every((s) => s.versions[0]?.status === 'done');
    };
    expect(await w.win.page.request('chat:send', ['plan a short coast video'])).toBe(true);
    // The run stops at this question although `approval` is 'all'. Creating the project and adding
    // the shots passed without one, so the first confirm event belongs to the generation.
    expect(await waitFor(() => w.agentEvents().some((e) => e.type === 'confirm'), 20_000)).toBe(true);
    const ask = w.agentEvents().find((e) => e.type === 'confirm');
    const price = Number(dev.server.state.catalog.imageModels[0]?.credits);
    // The title must show the total for all three shots: at a price of 5 credits an image, for
    // example, it would show 15.
    expect(ask).toMatchObject({ tool: 'canvas', title: en('canvasConfirmGen', { n: 3, kind: 'Image', total: formatCredits(price * 3, 'en-US') }) });
    await w.win.page.request('confirm:reply', [ask?.id, true]);
    expect(await waitFor(() => w.agentEvents().some((e) => e.type === 'done'), 30_000)).toBe(true);

    const id = projectId();
    expect(imagesDone()).toBe(true);
    expect(offered[0]).toContain('canvas');
    // One request per shot, so none was repeated or left out.
    expect(dev.server.log.filter((r) => r.path === '/ravmek/image/generations')).toHaveLength(3);
    const entry = get(id);
    // The version's `file` is relative to the project folder, and a size above zero shows that
    // content was written.
    for (const s of entry.project.shots) expect(fs.statSync(path.join(entry.dir, String(s.versions[0].file))).size).toBeGreaterThan(0);
    expect(await waitFor(() => w.canvasEvents().some((e) => e.type === 'project'), 5000)).toBe(true);
    // The jobs outlive the run: their quota is the app's, not the conversation's.
    const quotas = w.agentEvents().filter((e) => e.type === 'quota' && (e.quota as { billed?: number }).billed === price);
    // Matching on the price of one image leaves out other quota events and shows that each image
    // is billed separately, not as one sum for three.
    expect(quotas).toHaveLength(3);
    // Tests that the key is absent; a `convId` present with the value undefined would fail too.
    expect(quotas.every((e) => !('convId' in e))).toBe(true);
  }, 60_000);
});
