// Secrets in a server entry besides the Authorization header: variables, headers and query parameters whose names
// say they hold one are sealed when pasted and when found in an older settings.json, shown by name only, and
// masked wherever a server's own text carries them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFakeCores } from './helpers/fake-core.ts';
import { mcpHost, useHostServer, type Rec } from './helpers/mcp-host.ts';
import { waitFor } from './helpers/process.ts';

const start = useFakeCores('korvane-mcp-secrets-');
const stand = useHostServer();

// Its error output echoes its token, as a server that fails to log in does.
const leaky = (env: Rec) => ({ command: 'sh', args: ['-c', 'echo "login failed for $SERVICE_API_KEY" >&2; exit 3'], env });
/**
 * One token for each place a secret can sit, in this order: variable, query parameter, header,
 * cookie. They all differ, so a leak shows which place it came from.
 */
const TOKENS = ['envtok-AAAA-1111', 'qtok-BBBB-2222', 'htok-CCCC-3333', 'ctok-DDDD-4444'];
/**
 * Each secret stands next to a harmless neighbour (LOG_LEVEL, region, X-Plain). Sealing has to
 * pick by name and leave the neighbours in place, and the sealed form below is this one with only
 * the secrets taken out.
 */
const CLEAR = {
  leaky: leaky({ SERVICE_API_KEY: TOKENS[0], LOG_LEVEL: 'debug' }),
  far: { url: `http://127.0.0.1:9/mcp?api_key=${TOKENS[1]}&region=eu`, headers: { 'X-Api-Key': TOKENS[2], 'X-Plain': 'p', Cookie: `sid=${TOKENS[3]}` } },
};
const SEALED = {
  leaky: leaky({ LOG_LEVEL: 'debug' }),
  far: { url: 'http://127.0.0.1:9/mcp?region=eu', headers: { 'X-Plain': 'p' } },
};
/**
 * Arrays are compared in order, so this also fixes the order in which names are reported: headers
 * first, then query parameters.
 */
const NAMES = { leaky: ['SERVICE_API_KEY'], far: ['X-Api-Key', 'Cookie', 'api_key'] };

/**
 * Both ways in, a paste and an older file, must end in the same state, so they share this check.
 * The file is read before the page asks for anything, which shows that sealing does not wait for
 * that request.
 */
async function checkSealed(h: Awaited<ReturnType<typeof mcpHost>>): Promise<void> {
  const text = fs.readFileSync(path.join(h.userData, 'settings.json'), 'utf8');
  for (const t of TOKENS) expect(text).not.toContain(t);
  expect(h.stored().mcpServers).toEqual(SEALED);
  const got = await h.call('mcp:get');
  expect(got).toMatchObject({ config: SEALED, secrets: NAMES });
  // The server still gets them, and what it echoes of them is masked for the page and the model.
  const effective = h.core.mcp.host.effectiveMcpConfig();
  expect(effective.leaky).toMatchObject({ env: { SERVICE_API_KEY: TOKENS[0], LOG_LEVEL: 'debug' } });
  // Sealed query parameters are appended when they are put back. The address began as api_key then
  // region and comes out as region then api_key, so the comparison must not expect the original
  // text.
  expect(effective.far).toMatchObject({
    url: `http://127.0.0.1:9/mcp?region=eu&api_key=${TOKENS[1]}`,
    headers: { 'X-Plain': 'p', 'X-Api-Key': TOKENS[2], Cookie: `sid=${TOKENS[3]}` },
  });
  // The command prints its line and exits with 3, so "error" is the state to wait for. The text it
  // printed is then part of the status.
  expect(await waitFor(() => h.stateOf('leaky') === 'error', 10_000)).toBe(true);
  const leakyState = ((await h.call('mcp:get')).status as Rec[]).find((st) => st.name === 'leaky');
  expect(String(leakyState?.error)).toMatch(/\nlogin failed for \*+（leaky）$/);
  h.noSecretIn(...TOKENS);
  expect(JSON.stringify(h.events('mcp-status'))).not.toContain(TOKENS[0]);
}

describe('secrets of a server entry', () => {
  it('a pasted configuration keeps none of them in the clear', async () => {
    const h = await mcpHost(start, stand.server);
    expect(await h.call('mcp:save', JSON.stringify({ mcpServers: CLEAR }))).toMatchObject({ ok: true });
    await checkSealed(h);
  });

  it('a settings.json holding them in the clear is sealed on the next read, once', async () => {
    const h = await mcpHost(start, stand.server, { mcpServers: CLEAR });
    await checkSealed(h);
    const file = path.join(h.userData, 'settings.json');
    const once = fs.readFileSync(file, 'utf8');
    await h.call('mcp:get');
    // Reading and applying again must find nothing left to seal. The file is compared as text, so
    // even a rewrite with the same meaning but other bytes would fail.
    h.core.mcp.host.applyMcp();
    expect(fs.readFileSync(file, 'utf8')).toBe(once);
  });

  it.each([
    ['env', 'API_KEY', true], ['env', 'GITHUB_TOKEN', true], ['env', 'client_secret', true], ['env', 'DB_PASSWORD', true],
    ['env', 'MYSQL_PWD', true], ['env', 'AWS_CREDENTIALS', true], ['env', '数据库密码', true], ['env', 'LOG_LEVEL', false],
    ['env', 'PORT', false], ['headers', 'authorization', true], ['headers', 'Proxy-Authorization', true],
    ['headers', 'cookie', true], ['headers', 'X-Auth-Token', true], ['headers', 'Accept', false], ['query', 'key', true],
    ['query', 'access_token', true], ['query', 'apiKey', true], ['query', 'region', false],
  ] as const)('%s %s sealed: %s', async (part, name, sealed) => {
    const h = await mcpHost(start, stand.server);
    const value = 'v-123456789';
    // A query secret has to be cut out of the url, while variables and headers sit in an object of
    // their own. Nothing is started, because sealSecrets is called directly on an empty settings
    // object.
    const entry: Rec = part === 'query'
      ? { url: `https://mcp.example/x?${name}=${value}` }
      : { command: 'nothing-here', [part]: { [name]: value } };
    const s: Rec = {};
    const stored = h.core.mcp.host.sealSecrets(s, 'srv', entry);
    // The value stays in the stored entry exactly when the name is harmless. So "region" keeps
    // v-123456789 in the url and leaves no secret name, while "apiKey" loses it there and appears
    // under "query".
    expect(JSON.stringify(stored).includes(value)).toBe(!sealed);
    const secrets = (s.mcpSecrets as Rec | undefined)?.srv as Rec | undefined;
    const target = part === 'query' ? 'query' : part;
    expect(Object.keys((secrets?.[target] as Rec | undefined) ?? {})).toEqual(sealed ? [name] : []);
  });
});
