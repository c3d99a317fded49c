import { userDataDir } from './core-state.ts';

/** Starts the core. Windows come with the desktop shell; until then the core runs alone and says so. */
export async function startCore(): Promise<void> {
  console.log(`[core] started, user data in ${userDataDir()}`);
  console.log('[core] no desktop shell yet: running the core alone, nothing to show; exiting');
}
