/*
 * Runs the canvas tool against a local dev server and checks its text answers together with the
 * stored shots, the emitted events and the image requests that reach the server. Tests that touch
 * the store first call `tool()`, which sets up a world and wires a scripted user into the
 * confirmation, and only then create projects. One signed-in account serves the whole file, so the
 * credits, the catalog, the media and the request log are reset before each test. The shotFields
 * table needs none of this, as it checks a plain conversion.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { signedIn } from '../../../devserver/testing.ts';
import { t } from '../i18n/index.ts';
import { formatCredits } from '../media/index.ts';
import { removeCanvasDirs } from './canvas-testing.ts';
import { jobsProject, jobsWorld, settled } from './jobs-testing.ts';
import { addShot, create, updateShot } from './shots.ts';
import { get, list } from './store.ts';
import { canvasFind, createCanvasTool, shotFields } from './tool.ts';
import { canvasToolDef } from './tool-schema.ts';

const IMAGE = '/ravmek/image/generations';
/**
 * Expected answers come from the app's string table, so rewording a text does not break them;
 * answers written out literally pin how the placeholders are filled.
 */
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);

const dev = useDevServer();
let token = '';
let username = '';
let catalog: unknown[] = [];
beforeAll(async () => {
  ({ token, username } = await signedIn(dev.server, { planLevel: 2 }));
  // A deep copy, so later changes to the server's state cannot reach the list that afterAll puts
  // back.
  catalog = structuredClone(dev.server.state.catalog.imageModels);
});
afterAll(() => {
  dev.server.state.catalog.imageModels = catalog as typeof dev.server.state.catalog.imageModels;
});
beforeEach(() => {
  dev.server.state.media.clear();
  // Empties the array in place, so imageRequests counts from zero in each test.
  dev.server.log.length = 0;
  // With a single model at 4000 credits the prices are predictable: two standard images are quoted
  // at 8,000.
  dev.server.state.catalog.imageModels = [{ provider: 'doubao', id: 'seed-image-4', credits: 4000 }];
  const account = dev.server.account(username);
  if (account) account.quota.remaining = 1_000_000;
});
afterEach(removeCanvasDirs);

interface Asked { tool: string; title: string; command?: string }

/** The tool over a world on the stand-in; `answer` plays the user (and may change shots while asked). */
function tool(answer: (ask: Asked) => boolean | Promise<boolean> = () => true, deps: Parameters<typeof jobsWorld>[2] = {}) {
  const w = jobsWorld(dev.server, token, deps);
  const asked: Asked[] = [];
  const { canvasTool } = createCanvasTool({
    // The question is recorded before it is answered, so a test can inspect it even when the user
    // refuses.
    askConfirm: async (p) => {
      asked.push(p);
      return answer(p);
    },
    // The fixed locale keeps "8,000" the same whatever the machine's own locale is.
    credits: (n) => formatCredits(n, 'en-US'),
  });
  return { w, asked, canvasTool };
}

/**
 * Generation goes on after the tool has answered, so tests that expect requests await `settled`
 * before they count.
 */
const imageRequests = () => dev.server.log.filter((r) => r.path === IMAGE).length;

describe('canvas tool actions', () => {
  it('lists, creates an empty project and shows it, and finds projects by id, name or part of a name', async () => {
    const { w, canvasTool } = tool();
    expect(await canvasTool({ action: 'list' })).toBe(en('canvasNoProjects'));
    expect(await canvasTool({ action: 'read', project: 'x' })).toBe(`${en('canvasNoProject')}\n${en('canvasNoProjects')}`);

    const answer = await canvasTool({ action: 'create', name: 'Spring ad' });
    const spring = list()[0];
    expect(answer).toBe(`Created canvas project "Spring ad" (${spring.id}) and opened it.`);
    // The tool deletes the starter card that a new project comes with, so the list is empty here.
    expect(get(spring.id).project.shots).toEqual([]);
    expect(w.events).toContainEqual({ type: 'open', id: spring.id });

    // The clock moves on so that the second project is saved later and sorts first in the list.
    w.clock += 1000;
    const summer = String(create('Summer sale').id);
    // This project is created directly in the store and keeps its starter card, so one added shot
    // makes the two listed below.
    addShot(summer, {});
    expect(await canvasTool({ action: 'list' })).toBe(`[${summer}] Summer sale  2 shots\n[${spring.id}] Spring ad  0 shots`);

    const projects = list();
    // '  ring  ' is trimmed and then found inside "Spring ad". An empty or undefined argument
    // takes the first entry, the newest project, while null, a number or an object names nothing.
    for (const [arg, id] of [
      [spring.id, spring.id], ['Spring ad', spring.id], ['  ring  ', spring.id], ['', summer], [undefined, summer],
      ['winter', null], [42, null], [null, null], [{ id: spring.id }, null],
    ] as const) {
      expect(canvasFind(arg, projects)?.id ?? null, String(arg)).toBe(id);
    }
    expect(await canvasTool({ action: 'open', project: 42 })).toBe(`${en('canvasNoProject')}\n[${summer}] Summer sale\n[${spring.id}] Spring ad`);
    expect(await canvasTool({ action: 'open', project: 'Spring' })).toBe('Opened canvas project "Spring ad".');
  });

  it('adds at most 30 object shots, refuses strings only, reports an unknown shot and an unknown action', async () => {
    const { w, canvasTool } = tool();
    const id = String(create('Board').id);
    // Removes the starter card in the stored project itself, so the titles compared below begin at
    // S1.
    get(id).project.shots = [];
    const items = Array.from({ length: 40 }, (_, i) => ({ title: `S${i + 1}`, image_prompt: `picture ${i + 1}` }));
    // Strings are filtered out before the cut to 30, so 'skip me' takes no place and S1 to S30 are
    // added; cutting first would leave 29.
    const added = await canvasTool({ action: 'add_shots', project: id, shots: ['skip me', ...items] });
    const shots = get(id).project.shots;
    expect(shots.map((s) => s.title)).toEqual(items.slice(0, 30).map((x) => x.title));
    expect(added.startsWith(`${en('canvasShotsAdded', { n: 30 })}\n\n`)).toBe(true);
    expect(added).toContain('picture 30');
    expect(w.events).toContainEqual({ type: 'open', id });

    for (const bad of [['a', 'b'], 'S1', undefined, {}]) {
      expect(await canvasTool({ action: 'add_shots', project: id, shots: bad })).toBe(en('canvasNeedShots'));
    }
    expect(await canvasTool({ action: 'update_shot', project: id, shot: 'nope', fields: { title: 'X' } })).toBe(en('errorPrefix') + en('canvasNoShot'));
    // Fields that are not an object count as an empty set, so the call succeeds without changing
    // anything.
    expect(await canvasTool({ action: 'update_shot', project: id, shot: shots[0].id, fields: 'title' })).toBe(en('canvasShotUpdated'));
    expect(await canvasTool({ action: 'update_shot', project: id, shot: shots[0].id, fields: { image_prompt: '', title: 'First' } })).toBe(en('canvasShotUpdated'));
    expect(get(id).project.shots[0]).toMatchObject({ title: 'First', image: { prompt: '' } });
    expect(await canvasTool({ action: 'foo' })).toBe('Unknown tool: canvas.foo');
    // Arguments that are not a record become an empty one, so the action is empty and nothing
    // follows the dot.
    expect(await canvasTool('not a record')).toBe('Unknown tool: canvas.');
  });
});

describe('canvasToolDef', () => {
  it('is written in the interface language of the moment it is built', () => {
    const { w } = tool();
    expect(canvasToolDef().function.description).toMatch(/^The canvas holds the user's storyboard projects/);
    w.lang = 'zh';
    const def = canvasToolDef();
    expect(def.function.description).toMatch(/^画布保存用户/);
    expect(def.function.parameters.required).toEqual(['action']);
  });
});

// Rows hold a name, the model's item and the expected store fields. An empty prompt is kept
// because it clears the stored one, but an empty title, mode or resolution is left out.
describe('shotFields', () => {
  it.each([
    ['aspect 4:3 sets nothing', { aspect: '4:3' }, {}],
    ['aspect 9:16 sets both settings', { aspect: '9:16' }, { image: { aspect: '9:16' }, video: { aspect: '9:16' } }],
    ['an empty image prompt clears it', { image_prompt: '' }, { image: { prompt: '' } }],
    ['a duration alone makes a video part', { duration: 8 }, { video: { duration: 8 } }],
    ['a duration that is no number is left to the store', { duration: 'long' }, { video: { duration: 'long' } }],
    ['an empty resolution is left out', { resolution: '', title: '', mode: '' }, {}],
    ['everything', { title: 'Open', mode: 'video', image_prompt: 'a door', video_prompt: 'it opens', aspect: '1:1', resolution: '720p' }, {
      title: 'Open', mode: 'video', image: { prompt: 'a door', aspect: '1:1' }, video: { prompt: 'it opens', aspect: '1:1', resolution: '720p' },
    }],
  ])('%s', (_name, item, fields) => {
    expect(shotFields(item)).toEqual(fields);
  });
});

describe('canvas tool generate', () => {
  it('always asks with the price and the credits left, then queues the versions', async () => {
    const { w, asked, canvasTool } = tool();
    const account = dev.server.account(username);
    if (account) account.quota.remaining = 12_000;
    // "Empty" has no image prompt, so the quote skips it: two items at 4,000 make the 8,000 in the
    // title.
    const p = jobsProject([{ title: 'Dawn', image: { prompt: 'a sunrise' } }, { title: 'Empty' }, { title: 'Dusk', image: { prompt: 'a sunset', aspect: '1:1' } }]);
    const answer = await canvasTool({ action: 'generate', project: p.id, kind: 'image' });
    // Comparing the whole array also proves that the user was asked exactly once.
    expect(asked).toEqual([{
      tool: 'canvas',
      title: 'Generate 2 Image(s) for 8,000 credits?',
      command: 'Dawn  16:9 · Standard  4,000\nDusk  1:1 · Standard  4,000\n\nCredits left: 12,000',
    }]);
    expect(answer).toBe(en('canvasGenStarted', { n: 2, kind: 'Image' }));
    expect(w.events).toContainEqual({ type: 'open', id: p.id });
    expect(p.shot(0).versions[0]).toMatchObject({ kind: 'image', estimate: 4000 });
    await settled(p.id);
    expect(imageRequests()).toBe(2);
  });

  it('leaves out the credits left when they are not known', async () => {
    const { w, asked, canvasTool } = tool(() => false);
    // A failed quota request leaves the remaining credits null, which drops both the blank line
    // and the credits line from the question.
    w.deps.api = { ...w.deps.api, quota: async () => ({ ok: false, error: 'network' }) };
    const p = jobsProject([{ title: 'Dawn', image: { prompt: 'a sunrise' } }]);
    expect(await canvasTool({ action: 'generate', project: p.id })).toBe(en('canvasGenRejected'));
    expect(asked[0].command).toBe('Dawn  16:9 · Standard  4,000');
    expect(imageRequests()).toBe(0);
    expect(p.shot(0).versions).toEqual([]);
  });

  it('does not make a shot that got dearer while the user was asked, and makes the others', async () => {
    // The callback reads these two only when the question is asked, so they can be filled in after
    // `tool()` has set up the world that jobsProject needs.
    let ids: string[] = [];
    let projectId = '';
    const { canvasTool } = tool(() => {
      // The page raises one shot to the hd tier and lowers nothing else while the question is open.
      updateShot(projectId, ids[1], { image: { quality: 'hd' } });
      return true;
    });
    const p = jobsProject([{ title: 'Same', image: { prompt: 'one' } }, { title: 'Dearer', image: { prompt: 'two' } }]);
    ({ ids } = p);
    projectId = p.id;
    const answer = await canvasTool({ action: 'generate', project: p.id, shots: ids });
    // "Dearer" was quoted at the standard price and is priced again after the answer; it now costs
    // more than the user allowed, so only "Same" starts.
    expect(answer).toBe(`${en('canvasGenStarted', { n: 1, kind: 'Image' })}\nDearer: ${en('canvasPriceRose')}`);
    expect(p.shot(1).versions).toEqual([]);
    await settled(p.id);
    expect(imageRequests()).toBe(1);
  });

  it('answers nothing to generate with the skipped shots, and a quote error with the error prefix', async () => {
    const { w, canvasTool } = tool();
    // The second shot has only a video prompt, which does not count when images are asked for, so
    // both shots are skipped.
    const p = jobsProject([{ title: 'Blank' }, { title: 'Also blank', video: { prompt: 'moves' } }]);
    expect(await canvasTool({ action: 'generate', project: p.id, kind: 'image' }))
      .toBe(`${en('canvasNothingToGen')}\nBlank: ${en('canvasNoPrompt')}\nAlso blank: ${en('canvasNoPrompt')}`);
    w.signedIn = false;
    expect(await canvasTool({ action: 'generate', project: p.id })).toBe(en('errorPrefix') + en('imageNeedsPlatform'));
  });
});
