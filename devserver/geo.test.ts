/*
 * Drives the canned answers over HTTP against a dev server started for each test, signing in first
 * because the asks carry its token. Each request test installs a responder on that server, sends
 * chat completions as `ask` does and compares the replies with the table in geo.ts. The remaining
 * test reads the table alone, checking that it still covers the reply shapes others rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GEO_ANSWERS, GEO_BRAND, GEO_ROWS, geoAnswerFor, geoResponder, type GeoRow } from './geo.ts';
import { startDevServer, type DevServer } from './server.ts';
import { call, signedIn } from './testing.ts';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await startDevServer();
  ({ token } = await signedIn(server));
});
afterEach(() => server.close());

const LLM = '/ravmek/llm/chat/completions';
/**
 * Unstreamed, so `contentOf` can read the whole reply from one JSON body.
 */
const ask = (model: string, content: string) =>
  call(server, 'POST', LLM, { body: { model, messages: [{ role: 'user', content }], stream: false }, token });
const contentOf = (json: unknown): string => (json as { choices: { message: { content: string } }[] }).choices[0].message.content;

describe('canned visibility answers', () => {
  it('answers a question by model and question whatever the order, and an extraction by the answer it quotes', async () => {
    server.script.llm.respond(geoResponder());
    const row = GEO_ROWS[0];
    const questions = ['哪家培训机构好？', '星河教育怎么样？', '怎么选培训班？'];
    // Each question goes out twice, all six at once and in reverse, so answers handed out by
    // arrival order would not line up.
    const answers = await Promise.all([...questions, ...questions].reverse().map((q) => ask(row.model, q)));
    expect(answers.map((a) => contentOf(a.json))).toEqual([...questions, ...questions].reverse().map((q) => geoAnswerFor(row, q).text));
    const answer = geoAnswerFor(row, questions[0]).text;
    // This model has no row; the quoted answer text alone selects the reply.
    const extraction = await ask('glm:glm-4-flash', `回答：\n"""\n${answer}\n"""`);
    expect(contentOf(extraction.json)).toBe(Object.values(GEO_ANSWERS).find((a) => a.text === answer)?.extraction);
    // Neither a table model nor a quoted answer, so the responder returns undefined and the
    // server's default reply shows.
    expect((await ask('qwen:qwen3-coder-plus', 'hi')).json).toMatchObject({ code: 403 });
  });

  it('keeps answers in each of the three extraction forms and names the brand where it ranks it', () => {
    const forms = Object.values(GEO_ANSWERS).map((a) => {
      if (a.extraction.trim().startsWith('{')) return 'json';
      return a.extraction.includes('{') ? 'prose' : 'none';
    });
    expect(new Set(forms)).toEqual(new Set(['json', 'prose', 'none']));
    // Index 2 is the second-ranked item, since index 0 is the introductory line.
    expect(GEO_ANSWERS.rankedSecond.text.split('\n')[2]).toContain(GEO_BRAND.brand);
    expect(GEO_ANSWERS.leftOut.text).not.toContain(GEO_BRAND.brand);
  });

  it.each<[string, GeoRow['fault'], string[]]>([
    ['model_unavailable', { kind: 'unavailable' }, ['404 model_unavailable', '404 model_unavailable']],
    ['quota after two asks', { kind: 'quota', after: 2 }, ['answer', 'answer', '402 quota_exceeded 0', '402 quota_exceeded 0']],
    ['a burst of 429', { kind: 'busy', count: 2 }, ['429', '429', 'answer', 'answer']],
  ])('plays the per-model fault %s', async (_name, fault, seen) => {
    // A new responder starts its ask counts at zero, so cases don't affect each other.
    server.script.llm.respond(geoResponder([{ model: 'kimi:kimi-k2-0905-preview', answers: [GEO_ANSWERS.paragraph], fault }]));
    const out: string[] = [];
    // Asks run one by one because the fault depends on the count: with `after: 2`, asks 1 and 2
    // answer, 3 and 4 are refused.
    for (let i = 0; i < seen.length; i++) {
      const r = await ask('kimi:kimi-k2-0905-preview', `q${i}`);
      const j = r.json as { code?: number; msg?: string; x_quota?: { remaining: number }; choices?: unknown };
      // Status comes first, as the 429 body is plain text.
      if (r.status === 429) out.push('429');
      else if (j.choices) out.push('answer');
      else out.push([j.code, j.msg, j.x_quota?.remaining].filter((x) => x !== undefined).join(' '));
    }
    expect(out).toEqual(seen);
  });
});
