// The official client as an outside judge: what it accepts from the stand-in, real clients accept.
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textPieces, toolCallPieces, type StreamReply } from './script.ts';
import { startDevServer, type DevServer } from './server.ts';
import { signedIn } from './testing.ts';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await startDevServer();
  ({ token } = await signedIn(server));
});
afterEach(() => server.close());

type Endpoint = 'llm' | 'v1';
const client = (ep: Endpoint) => new OpenAI({
  baseURL: ep === 'llm' ? `${server.url}/ravmek/llm` : server.v1Url, apiKey: ep === 'llm' ? token : server.ownKey, maxRetries: 0,
});
const model = (ep: Endpoint) => (ep === 'llm' ? 'deepseek:deepseek-flash' : 'deepseek-chat');
const messages = [{ role: 'user' as const, content: 'list the files' }];

const toolScript = (): StreamReply => ({
  pieces: [
    ...textPieces('Let me look. 好的'),
    ...toolCallPieces({ index: 0, id: 'call_a', name: 'list_files', arguments: '{"path":"."}', parts: 3 }),
    ...toolCallPieces({ index: 1, id: 'call_b', name: 'read_file', arguments: '{"path":"README.md"}', parts: 2 }),
    { usage: { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 } },
  ],
});

describe.each<Endpoint>(['llm', 'v1'])('the openai client against %s', (ep) => {
  const queue = () => (ep === 'llm' ? server.script.llm : server.script.v1);

  it('accumulates content, two tool calls and usage from a stream', async () => {
    queue().push(toolScript());
    const stream = client(ep).chat.completions.stream({ model: model(ep), messages, stream_options: { include_usage: true } });
    const final = await stream.finalChatCompletion();
    const msg = final.choices[0].message;
    expect(msg.content).toBe('Let me look. 好的');
    expect(msg.tool_calls?.map((t) => (t.type === 'function' ? [t.id, t.function.name, JSON.parse(t.function.arguments)] : []))).toEqual([
      ['call_a', 'list_files', { path: '.' }], ['call_b', 'read_file', { path: 'README.md' }],
    ]);
    expect(final.choices[0].finish_reason).toBe('tool_calls');
    expect(final.usage).toMatchObject({ total_tokens: 18 });
  });

  it('iterates raw chunks of the default echo, multi-byte text split across writes included', async () => {
    if (ep === 'llm') queue().push({ pieces: [{ content: '你好', split: 'mid-char' }, { content: '!' }, { usage: { total_tokens: 2 } }] });
    const stream = await client(ep).chat.completions.create({ model: model(ep), messages, stream: true, stream_options: { include_usage: true } });
    let text = '';
    let usage: unknown;
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta?.content ?? '';
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe(ep === 'llm' ? '你好!' : 'Echo: list the files');
    expect(usage).toMatchObject({ total_tokens: expect.any(Number) });
  });

  it('reads a whole completion and a failed status with its headers', async () => {
    const done = await client(ep).chat.completions.create({ model: model(ep), messages });
    expect(done.choices[0].message.content).toBe('Echo: list the files');
    queue().push({ status: 429, headers: { 'retry-after': '3' }, body: { error: { message: 'slow down', type: 'rate_limit' } } });
    const err = await client(ep).chat.completions.create({ model: model(ep), messages }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OpenAI.APIError);
    expect(err).toMatchObject({ status: 429, message: expect.stringContaining('slow down') });
    expect(err instanceof OpenAI.APIError ? err.headers.get('retry-after') : null).toBe('3');
  });
});

it('the openai client is refused by the own-key endpoint without the right key', async () => {
  const bad = new OpenAI({ baseURL: server.v1Url, apiKey: 'sk-wrong', maxRetries: 0 });
  await expect(bad.chat.completions.create({ model: 'x', messages })).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
});
