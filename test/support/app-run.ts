// Where the application started by `main/start.ts` keeps its per-user data for
// a given environment, so a test can place a profile there before it starts.
import { SHELL_DEPLOYMENT } from '../../main/config/deployment';
import { defaultUserDataDir } from '../../main/platform/linux-platform';

export function resolveUserDataDir(env: NodeJS.ProcessEnv): string {
  if (!env.HOME) throw new Error('the application run needs a HOME of its own');
  return defaultUserDataDir(SHELL_DEPLOYMENT.userDataDirName, env, env.HOME);
}
