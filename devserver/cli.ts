// `npm run devserver [-- --port N] [--host H] [--quiet]`: the stand-in for running the app by hand.
import crypto from 'node:crypto';
import { startDevServer } from './server.ts';
import { errorMessage } from '../app/src/lib/guards.ts';

interface CliArgs {
  port: number;
  host: string;
  quiet: boolean;
}

function parseArgs(argv: string[]): CliArgs {
  const out: CliArgs = { port: 8787, host: '127.0.0.1', quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--quiet') out.quiet = true;
    else if (a === '--port' || a === '--host') {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      if (a === '--host') out.host = v;
      else {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad port: ${v}`);
        out.port = n;
      }
    } else throw new Error(`unknown argument: ${a}`);
  }
  return out;
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`[devserver] ${errorMessage(e)}`);
    console.error('usage: npm run devserver -- [--port N] [--host 127.0.0.1|localhost|::1] [--quiet]');
    process.exit(2);
  }
  const server = await startDevServer({
    host: args.host, port: args.port,
    onAnswer: args.quiet ? undefined : (method, path, status) => console.log(`${method} ${path} ${status ?? '-'}`),
  });
  // A fresh password per start: the stand-in has no built-in credentials.
  const password = crypto.randomBytes(9).toString('base64url');
  await server.createAccount({ username: 'demo', password, email: 'demo@example.test', planLevel: 1 });
  console.log(`Korvane dev server listening on ${server.url}`);
  // The settings store reads a stored loopback 8787 address as the default server, so the address
  // is handed to the app through the environment.
  console.log(`  run the app against it: AGENT_SERVER_URL=${server.url} npm start`);
  console.log(`  demo account: demo / ${password}`);
  console.log(`  own-key endpoint: base ${server.v1Url}, API key ${server.ownKey}`);
  console.log('  Ctrl+C stops it.');
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`[devserver] ${errorMessage(e)}`);
  process.exit(1);
});
