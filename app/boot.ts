// The installed package's start script: no arguments. Chooses the core to run and hands over to it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { boot } from './src/main/boot.ts';
import { startEarlyChromium } from './src/shell/chromium-app.ts';

boot({
  installedDir: path.dirname(fileURLToPath(import.meta.url)),
  startBrowser: (userData, env) => startEarlyChromium(userData, env, (line) => console.warn(line)),
})
  .then((r) => {
    if (r.kind === 'handed-over') process.exit(0);
    if (r.kind === 'busy') process.exit(1);
  })
  .catch((err: unknown) => {
    console.error('[boot]', err instanceof Error ? err.stack ?? err.message : String(err));
    process.exit(1);
  });
