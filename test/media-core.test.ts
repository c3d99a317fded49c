// Image and video tools through the whole core on the fake shell: signed in over the bridge, the model (scripted
// on the platform stand-in) is offered both tools and calls them through the real run loop and dispatcher.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { signedIn } from '../devserver/testing.ts';
import { t } from '../app/src/i18n/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

const dev = useDevServer();

const startCore = useFakeCores('korvane-media-core-');

async function started() {
  const { root, userData, core, win } = await startCore({
    settings: { language: 'en', approval: 'all' },
    env: { AGENT_SERVER_URL: dev.server.url },
    core: { mediaTiming: { pollWaitMs: 1 } },
  });
  const account = await signedIn(dev.server, { planLevel: 2 });
  await win.page.request('auth:login', [account.username, account.password]);
  // A function, not a list: each call filters the recorded page events again, so a waitFor built
  // on it sees events that arrived since the last poll.
  const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
  return { root, userData, core, win, events };
}

/** The run's own model calls (those offering tools) get `replies` in turn; side calls get a plain answer. */
function script(...replies: Reply[]): LlmRequest[] {
  // Returned while still empty and filled as requests arrive, so seen[0] may be read only after
  // the run has called the model.
  const seen: LlmRequest[] = [];
  const one = (req: LlmRequest): Reply => {
    // A request with no tools, or an empty tools array, takes no scripted reply. Otherwise a side
    // call could use up the tool call meant for the run.
    if (!(Array.isArray(req.body.tools) && req.body.tools.length > 0)) return { pieces: textPieces('side answer') };
    seen.push(req);
    // Replies are used up in order. Further calls of the run get a plain text, which holds no tool
    // call.
    return replies.shift() ?? { pieces: textPieces('Done.') };
  };
  dev.server.script.llm.clear();
  // The same function is queued twelve times, so the kind of request picks the answer, not its
  // place in the queue. Clearing first drops entries an earlier test left unused.
  dev.server.script.llm.push(...Array.from({ length: 12 }, () => one));
  return seen;
}

/**
 * The cast is unchecked. It holds for requests collected by script, which keeps only those with a
 * non-empty tools array.
 */
const toolNames = (req: LlmRequest): string[] =>
  (req.body.tools as { function: { name: string } }[]).map((d) => d.function.name);

describe('media tools in the core', () => {
  it('offers both tools once signed in and saves a picture into the conversation\'s folder', async () => {
    const w = await started();
    const folder = path.join(w.root, 'project');
    fs.mkdirSync(folder);
    await w.win.page.request('workspace:set', [folder]);
    const seen = script(
      { pieces: toolCallPieces({ index: 0, id: 'call_img', name: 'generate_image', arguments: JSON.stringify({ prompt: 'a lighthouse', path: 'art/logo' }) }) },
      { pieces: textPieces('Here it is.') },
    );
    expect(await w.win.page.request('chat:send', ['draw a lighthouse'])).toBe(true);
    expect(await waitFor(() => w.events().some((e) => e.type === 'done'), 20_000)).toBe(true);

    expect(toolNames(seen[0])).toEqual(expect.arrayContaining(['generate_image', 'generate_video']));
    // The model asked for art/logo without an extension. The tool adds .png and creates the art
    // folder, since only the project folder existed before.
    const file = path.join(folder, 'art', 'logo.png');
    // Bytes 1 to 3 of the PNG signature spell its name. Byte 0 is 0x89, which is not ASCII, so it
    // is left out.
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    const conv = w.core.stores.convStore.getConv();
    const result = conv?.messages.find((m) => m.role === 'tool' && m.tool_call_id === 'call_img');
    expect(result?.content).toBe(t('en', 'imageSaved', { path: file, size: '2048x2048', billed: '6,000' }));
    // An exact match: a single picture's event carries no multi flag, unlike the events of a batch
    // in the next test.
    expect(w.events().find((e) => e.type === 'image')).toEqual({ type: 'image', convId: conv?.id, callId: 'call_img', path: file });
    expect(w.events().some((e) => e.type === 'quota' && e.convId === conv?.id)).toBe(true);
  }, 60_000);

  it('makes a confirmed batch in the conversation\'s folder, the references after their image', async () => {
    const w = await started();
    const folder = path.join(w.root, 'project');
    fs.mkdirSync(folder);
    await w.win.page.request('workspace:set', [folder]);
    // Two items name the first one's output path as their reference, so that picture has to exist
    // before they can be made.
    const list = [
      { path: 'cast/hero.png', prompt: 'hero sheet' },
      { path: 'cast/run.jpg', prompt: 'hero running', reference: 'cast/hero.png' },
      { path: 'cast/jump.png', prompt: 'hero jumping', reference: 'cast/hero.png', aspect: '3:4' },
    ];
    const seen = script(
      { pieces: toolCallPieces({ index: 0, id: 'call_set', name: 'generate_images', arguments: JSON.stringify({ items: list }) }) },
      { pieces: textPieces('All three are ready.') },
    );
    expect(await w.win.page.request('chat:send', ['draw the hero three ways'])).toBe(true);
    // Always confirmed, whatever the approval.
    expect(await waitFor(() => w.events().some((e) => e.type === 'confirm'), 20_000)).toBe(true);
    const ask = w.events().find((e) => e.type === 'confirm');
    // The price in the question covers all three pictures, and the quota event at the end must
    // bill the same 12,000.
    expect(ask).toMatchObject({ tool: 'generate_images', title: expect.stringContaining('12,000') });
    await w.win.page.request('confirm:reply', [ask?.id, true]);
    expect(await waitFor(() => w.events().some((e) => e.type === 'done'), 30_000)).toBe(true);

    expect(toolNames(seen[0])).toEqual(expect.arrayContaining(['generate_image', 'generate_images']));
    const conv = w.core.stores.convStore.getConv();
    const result = String(conv?.messages.find((m) => m.role === 'tool' && m.tool_call_id === 'call_set')?.content);
    expect(result.split('\n')[0]).toContain('3/3');
    const saved = (rel: string) => t('en', 'batchSavedLine', { path: rel });
    expect(result.split('\n')[1]).toBe(saved('cast/hero.png'));
    // The two dependent pictures may finish in either order, so their lines are sorted before
    // comparing. The expected list is in sorted order too, jump before run.
    expect(result.split('\n').slice(2).sort()).toEqual([saved('cast/jump.png'), saved('cast/run.jpg')]);
    // FF D8 FF opens a JPEG, so the .jpg extension in the requested path decided the encoding and
    // not just the file name.
    expect(fs.readFileSync(path.join(folder, 'cast', 'run.jpg')).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const images = w.events().filter((e) => e.type === 'image');
    // One event per picture, all under the single tool call's id and marked multi.
    expect(images.map((e) => [e.callId, e.multi, e.convId])).toEqual(Array.from({ length: 3 }, () => ['call_set', true, conv?.id]));
    expect(images[0].path).toBe(path.join(folder, 'cast', 'hero.png'));
    expect(w.events().some((e) => e.type === 'quota' && (e.quota as { billed?: number }).billed === 12_000)).toBe(true);
  }, 60_000);

  it('saves a video of a chat without a folder in that chat\'s work folder', async () => {
    const w = await started();
    script(
      { pieces: toolCallPieces({ index: 0, id: 'call_vid', name: 'generate_video', arguments: JSON.stringify({ prompt: 'waves', duration: 2 }) }) },
      { pieces: textPieces('Your video is ready.') },
    );
    expect(await w.win.page.request('chat:send', ['make a short video of waves'])).toBe(true);
    // A video is always confirmed, whatever the approval.
    expect(await waitFor(() => w.events().some((e) => e.type === 'confirm'), 20_000)).toBe(true);
    const ask = w.events().find((e) => e.type === 'confirm');
    // The call gave only a prompt and a duration of 2, so 720p in the title is the tool's default
    // resolution.
    expect(ask).toMatchObject({ tool: 'generate_video', title: t('en', 'confirmVideo', { res: '720p', sec: 2, n: '8,000' }) });
    await w.win.page.request('confirm:reply', [ask?.id, true]);
    expect(await waitFor(() => w.events().some((e) => e.type === 'done'), 30_000)).toBe(true);

    const conv = w.core.stores.convStore.getConv();
    // The chat's folder is named by its conversation id with everything but ASCII letters and
    // digits removed. No workspace was set in this test, which is what sends the file here.
    const dir = path.join(w.userData, 'Documents', 'Korvane', 'Chat files', String(conv?.id).replace(/[^A-Za-z0-9]/g, ''), 'videos');
    // Takes the first entry. A missing folder throws here, and an empty one leaves name undefined
    // and fails the next check.
    const [name] = fs.readdirSync(dir);
    expect(name).toMatch(/^AI生成-\d{14}\.mp4$/);
    expect(w.events().find((e) => e.type === 'video')).toMatchObject({ callId: 'call_vid', path: path.join(dir, name) });
  }, 60_000);
});
