/**
 * The GitHub test bench for a Jest test file: started before the file's tests, closed after
 * them. Use its fields inside tests only.
 */
import { startGitHubBench, type GitHubBench } from './bench';

export function withGitHubBench(): GitHubBench {
  let started: GitHubBench | null = null;
  beforeAll(async () => {
    started = await startGitHubBench();
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as GitHubBench, {
    get(_, key) {
      if (!started) throw new Error('The GitHub bench starts in beforeAll; use it inside tests');
      return started[key as keyof GitHubBench];
    },
  });
}
