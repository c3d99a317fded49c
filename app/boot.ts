import { startCore } from './src/main/start.ts';

startCore().catch((err: unknown) => {
  console.error('[boot]', err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});
