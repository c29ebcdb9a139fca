/*
 * Runs the starred-repository listing against a simulated GitHub and checks both the returned map
 * and the requests that were sent. Tests first fill the bench's world with repositories, stars,
 * tokens or a rate limit, then call the listing and read the request log. The bench is shared by
 * the whole file, so tests use different user names to keep their requests apart.
 */
import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';

import { HarbrookError, RateLimitError } from '@/errors';
import { tr } from '@/i18n';

import { GitHubStars } from './github-stars';

const bench = withGitHubBench();

// Restores a generous limit before each test, since one test below lowers it to a single request.
// The reset time is in epoch seconds, hence the division by 1000.
beforeEach(() => {
  bench.world.rateLimit = { limit: 5000, remaining: 5000, reset: Math.floor(Date.now() / 1000) + 3600 };
});

/** A user who starred `count` repositories, the ones numbered 1 to `count`. */
function userWithStars(user: string, count: number, describe = (i: number): string | null => `Repo ${i}`): string[] {
  const names: string[] = [];
  for (let i = 1; i <= count; i++) {
    const fullName = `${user}-stars/repo${i}`;
    // `describe` is the function parameter here, which hides Jest's global of the same name.
    bench.world.addRepo(fullName, { description: describe(i) });
    names.push(fullName);
  }
  bench.world.starred.set(user, names);
  return names;
}

function starredRequests(user: string) {
  // Compares the path alone, so all pages of one user match whatever their query says.
  return bench.internet.requests.filter((request) => new URL(request.url).pathname === `/users/${user}/starred`);
}

describe('GitHubStars', () => {
  test('names and arguments', () => {
    const stars = new GitHubStars(bench.context());
    expect(stars.name).toBe(tr('githubStarredRepos'));
    expect(stars.requiredArgs).toEqual([tr('uname')]);
  });

  // Pages hold 100 entries and a page with fewer ends the listing: 250 is read as 100, 100 and 50,
  // while 99 ends on page 1.
  test.each([
    [250, 3],
    [99, 1],
    // A multiple of a page costs one extra request that comes back empty.
    [200, 3],
    [0, 1],
  ])('%i starred repositories take %i requests, all entries in order', async (count, requests) => {
    const user = `fan${count}`;
    const names = userWithStars(user, count);
    const result = await new GitHubStars(bench.context()).getUrlsWithDescriptions([user]);
    expect([...result.keys()]).toEqual(names.map((name) => `https://github.com/${name}`));
    expect([...result.values()]).toEqual(names.map((name, i) => [name, `Repo ${i + 1}`]));
    // Checks the page numbers in the order sent, starting at 1, which also proves the request
    // count.
    expect(starredRequests(user).map((request) => new URL(request.url).searchParams.get('page'))).toEqual(
      Array.from({ length: requests }, (_, i) => String(i + 1)),
    );
    expect(starredRequests(user).every((request) => new URL(request.url).searchParams.get('per_page') === '100')).toBe(true);
  });

  test('a repository without a description gets the placeholder text', async () => {
    userWithStars('quiet', 2, (i) => (i === 2 ? null : 'Has one'));
    const result = await new GitHubStars(bench.context()).getUrlsWithDescriptions(['quiet']);
    expect(result.get('https://github.com/quiet-stars/repo2')).toEqual(['quiet-stars/repo2', tr('noDescription')]);
  });

  // Exactly one argument is accepted, so both none and two must fail.
  test.each([[[]], [['a', 'b']]])('arguments %j fail with wrongArgNum', async (args) => {
    const error = await new GitHubStars(bench.context()).getUrlsWithDescriptions(args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HarbrookError);
    expect((error as Error).message).toBe(tr('wrongArgNum'));
  });

  test('an exhausted rate limit on a later page fails the whole listing with its minutes', async () => {
    userWithStars('limited', 150);
    // One request left: page 1 passes, page 2 is refused.
    bench.world.rateLimit = { limit: 60, remaining: 1, reset: Math.floor(Date.now() / 1000) + 120 };
    // Turning the rejection into a value lets the type and the minutes be checked; a listing that
    // resolved with page 1 alone would fail the type check.
    const error = await new GitHubStars(bench.context()).getUrlsWithDescriptions(['limited']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RateLimitError);
    // The reset lies 120 seconds ahead, which is reported as 2 minutes.
    expect((error as RateLimitError).remainingMinutes).toBe(2);
  });

  test('an unknown user gives the HTTP error', async () => {
    const error = await new GitHubStars(bench.context()).getUrlsWithDescriptions(['nobody-at-all']).catch((e: unknown) => e);
    expect((error as Error).message).toBe(tr('errorWithHttpStatusCode', ['404']));
  });

  test('the stored token is sent with every page', async () => {
    userWithStars('tokenfan', 120);
    bench.world.tokens.add('ghp_stars');
    await bench.storeSetting('github-creds', 'me:ghp_stars');
    try {
      await new GitHubStars(bench.context()).getUrlsWithDescriptions(['tokenfan']);
      // 120 stars need two pages, so the header must appear twice. Only the part of the stored
      // value after the colon is sent.
      expect(starredRequests('tokenfan').map((request) => request.headers.authorization)).toEqual(['Token ghp_stars', 'Token ghp_stars']);
    } finally {
      // Runs even when an expectation fails, so the token stored above does not stay in the shared
      // bench for later tests.
      await bench.storeSetting('github-creds', '');
    }
  });

  test('a user name cannot steer the request to another API path', async () => {
    const error = await new GitHubStars(bench.context()).getUrlsWithDescriptions(['../repos/x/y']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HarbrookError);
    const last = bench.internet.requests[bench.internet.requests.length - 1];
    // The slashes must arrive as %2F. Left as they are, URL parsing would resolve the ".." and the
    // path would become /repos/x/y/starred.
    expect(new URL(last.url).pathname).toBe('/users/..%2Frepos%2Fx%2Fy/starred');
  });
});
