/*
 * Pins down what other code relies on in the error classes: translated messages, the grouping of
 * many apps' failures by text, and `instanceof` working between two copies of the module. Expected
 * texts come from the translation functions themselves, so rewording a translation does not break
 * the tests. Socket failures are tried both with hand-made errors and over real loopback
 * connections, because it is the error a client really raises that `findSocketError` has to
 * recognise.
 */
import { type AddressInfo, createServer } from 'node:net';

import { request } from 'undici';

import { plural, tr } from '@/i18n';

import {
  DowngradeError,
  HarbrookError,
  IDChangedError,
  InstallError,
  InvalidURLError,
  MultiAppMultiError,
  NoAPKError,
  NoReleasesError,
  NoVersionError,
  NotImplementedError,
  RateLimitError,
  UnsupportedURLError,
  errorText,
  findSocketError,
  list2FriendlyString,
} from '@/errors';

const and = tr('and');

describe('the error family', () => {
  it.each([
    ['InvalidURLError', new InvalidURLError('GitHub'), tr('invalidURLForSource', ['GitHub'])],
    ['UnsupportedURLError', new UnsupportedURLError(), tr('urlMatchesNoSource')],
    ['NoAPKError', new NoAPKError(), tr('noAPKFound')],
    ['NoVersionError', new NoVersionError(), tr('noVersionFound')],
    ['DowngradeError', new DowngradeError(), tr('cantInstallOlderVersion')],
    ['IDChangedError', new IDChangedError('com.example.other'), `${tr('appIdMismatch')} - com.example.other`],
    ['NotImplementedError', new NotImplementedError(), tr('functionNotImplemented')],
    ['RateLimitError', new RateLimitError(5), plural('tooManyRequestsTryAgainInMinutes', 5)],
  ])('%s carries its translated message as its text form', (name, error, message) => {
    expect(error).toBeInstanceOf(HarbrookError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    // A standard Error would print its class name before the message; the family prints the
    // message alone, so it can be shown to the user as it is.
    expect(String(error)).toBe(message);
    expect(error.unexpected).toBe(false);
    // A message that is still a key means en.json lacks it.
    expect(message).not.toMatch(/^[a-z][A-Za-z]+$/);
  });

  it('keeps the rate limit minutes and picks the plural form by them', () => {
    const one = new RateLimitError(1);
    expect(one.remainingMinutes).toBe(1);
    // The plural keys are named directly here, whereas the table above builds its expectation with
    // `plural` and so could not notice a wrong form.
    expect(one.message).toBe(tr('tooManyRequestsTryAgainInMinutes_one', { count: 1 }));
    expect(new RateLimitError(3).message).toBe(tr('tooManyRequestsTryAgainInMinutes_other', { count: 3 }));
  });

  it('keeps the package name of an ID change', () => {
    expect(new IDChangedError('org.x').packageName).toBe('org.x');
  });

  // Undefined, null and the empty text count alike as no note, and no blank line is left hanging
  // after the message.
  it.each([
    ['no note', undefined, tr('noReleaseFound')],
    ['a null note', null, tr('noReleaseFound')],
    ['an empty note', '', tr('noReleaseFound')],
    ['a note', 'Only pre-releases', `${tr('noReleaseFound')}\n\nOnly pre-releases`],
  ])('NoReleasesError with %s', (_name, note, message) => {
    expect(new NoReleasesError(note).message).toBe(message);
  });

  // Whole codes from 2 to 7 have a text and everything else gives an empty message, while the code
  // itself is kept as passed. `toBe` treats NaN as equal to itself, so that row works too.
  it.each([
    [0, ''],
    [1, ''],
    [2, 'Blocked'],
    [3, 'Aborted'],
    [4, 'Invalid'],
    [5, 'Conflict'],
    [6, 'Storage'],
    [7, 'Incompatible'],
    [8, ''],
    [-1, ''],
    [2.5, ''],
    [Number.NaN, ''],
  ])('InstallError for status %p has the message %j', (code, message) => {
    const error = new InstallError(code);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });
});

describe('list2FriendlyString', () => {
  // No comma stands before the joining word, and empty items are not filtered out: two empty texts
  // still get the word between them.
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], `a ${and} b`],
    [['a', 'b', 'c'], `a, b ${and} c`],
    [['a', 'b', 'c', 'd'], `a, b, c ${and} d`],
    [['', ''], ` ${and} `],
  ])('%j', (items, text) => {
    expect(list2FriendlyString(items)).toBe(text);
  });
});

describe('MultiAppMultiError', () => {
  it('is unexpected, with a placeholder message and a computed text form', () => {
    const errors = new MultiAppMultiError();
    expect(errors).toBeInstanceOf(HarbrookError);
    expect(errors.unexpected).toBe(true);
    // The message is set once at construction, while the text form is computed from the errors
    // added so far. This is why UpdateCheckFailure passes on `toString()` and not the message.
    expect(errors.message).toBe(tr('placeholder'));
    expect(errors.isEmpty).toBe(true);
    expect(String(errors)).toBe('');
  });

  it('groups apps by identical error text, using names where known', () => {
    const errors = new MultiAppMultiError();
    errors.add('a', new NoAPKError(), 'App A');
    // Without a name the app appears under its id, hence "b" between "App A" and "App C" in the
    // expected text.
    errors.add('b', new NoAPKError());
    errors.add('c', new NoAPKError(), 'App C');
    errors.add('d', new NoVersionError(), 'App D');
    expect(errors.toString()).toBe(`${tr('noAPKFound')} [App A, b ${and} App C]\n\n${tr('noVersionFound')} [App D]`);
    expect([...errors.idsByErrorString.values()]).toEqual([['a', 'b', 'c'], ['d']]);
    expect(errors.isEmpty).toBe(false);
  });

  it('moves a group to the end when another app joins it', () => {
    const errors = new MultiAppMultiError();
    errors.add('a', 'first');
    errors.add('b', 'second');
    errors.add('c', 'first');
    // A Map keeps a key's place when it is set again, so "first" can end up last only if its entry
    // is removed and added anew when "c" joins.
    expect([...errors.idsByErrorString.keys()]).toEqual(['second', 'first']);
    expect(errors.toString()).toBe(`second [b]\n\nfirst [a ${and} c]`);
  });

  it('keeps the last error per app, and an app failing the same way twice once', () => {
    const errors = new MultiAppMultiError();
    const last = new NoVersionError();
    errors.add('a', new NoAPKError());
    errors.add('a', last);
    // The same error object is added twice for one app, and the group must still list "a" once.
    // The raw error is the latest one, not the NoAPKError from before.
    errors.add('a', last);
    expect(errors.rawErrors.get('a')).toBe(last);
    expect(errors.idsByErrorString.get(tr('noVersionFound'))).toEqual(['a']);
  });

  it('groups errors outside the family by their text form', () => {
    const errors = new MultiAppMultiError();
    errors.add('a', new TypeError('x is undefined'));
    errors.add('b', new TypeError('x is undefined'));
    // Two separate error objects fall into one group because the key is their text. Outside the
    // family that text includes the class name.
    expect(errors.toString()).toBe(`TypeError: x is undefined [a ${and} b]`);
  });

  // A function, so that each use gets an error object of its own.
  const reset = (): Error => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  it.each([
    ['a Node socket error', reset()],
    ['a socket error wrapped by a fetch-style client', new TypeError('fetch failed', { cause: reset() })],
    ['an undici socket error', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' })],
  ])('records %s by its message text', (_name, error) => {
    const errors = new MultiAppMultiError();
    errors.add('a', error);
    const recorded = errors.rawErrors.get('a');
    expect(typeof recorded).toBe('string');
    // The recorded text must be the message of the very error that `findSocketError` picks, so
    // both have to agree on which link of the cause chain counts.
    expect(findSocketError(error)?.message).toBe(recorded);
    // A text is its own text form, so the group's key carries no class name in front.
    expect([...errors.idsByErrorString.keys()]).toEqual([recorded]);
  });

  describe('with real loopback connections', () => {
    async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
      try {
        await work();
      } catch (error) {
        return error;
      }
      // Thrown outside the `try`, so that work which unexpectedly succeeds fails the test and is
      // not returned as the failure.
      throw new Error('expected a failure');
    }

    it.each([
      [
        'a refused connection',
        async () => {
          // A port that was just free and is closed again.
          const probe = createServer();
          // Port 0 lets the system choose a free port, which avoids clashes with whatever else is
          // running.
          await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
          const { port } = probe.address() as AddressInfo;
          // The close is awaited before connecting; until then the listener could still accept the
          // connection.
          await new Promise((resolve) => probe.close(resolve));
          return failureOf(() => request(`http://127.0.0.1:${port}/`));
        },
      ],
      [
        'a connection dropped mid-body',
        async () => {
          const server = createServer((socket) => {
            // The header promises 100000 bytes but 7 follow. The socket is destroyed in the
            // write's callback, once that data has been handed over, so the failure comes while
            // the body is read and not before the response.
            socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100000\r\n\r\npartial', () => socket.destroy());
          });
          await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
          const { port } = server.address() as AddressInfo;
          try {
            // The `await` matters: without it the `finally` block would start closing the server
            // before the request had run its course.
            return await failureOf(async () => (await request(`http://127.0.0.1:${port}/`)).body.text());
          } finally {
            await new Promise((resolve) => server.close(resolve));
          }
        },
      ],
    ])('records %s by its message text', async (_name, fail) => {
      const error = await fail();
      const errors = new MultiAppMultiError();
      errors.add('a', error);
      expect(findSocketError(error)).not.toBeNull();
      expect(errors.rawErrors.get('a')).toBe((error as Error).message);
    });
  });

  // Having a code is not enough, as the missing file and the locally closed client show. A family
  // error keeps its own message even with a socket failure as its cause, and a text that merely
  // spells a code is left as it is.
  it.each([
    ['a missing file', Object.assign(new Error('no such file'), { code: 'ENOENT' })],
    ['a family error', new NoAPKError()],
    ['a family error caused by a socket failure', Object.assign(new HarbrookError('Could not reach the repository'), { cause: reset() })],
    ['a text', 'ECONNRESET'],
    ['a locally closed client', Object.assign(new Error('The client is destroyed'), { code: 'UND_ERR_DESTROYED' })],
  ])('keeps %s as the error object', (_name, error) => {
    const errors = new MultiAppMultiError();
    errors.add('a', error);
    expect(errors.rawErrors.get('a')).toBe(error);
  });

  it('stops at a cyclic cause chain', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // The loop can only be closed afterwards, because `b` needs `a` to exist first. Following a,
    // b, a and so on would not end unless the search notices links it has already seen.
    (a as { cause?: unknown }).cause = b;
    expect(findSocketError(a)).toBeNull();
  });
});

describe('errorText', () => {
  // An object without a prototype has no `toString`, so `String()` throws on it; `errorText` has
  // to answer with a text all the same, since it is used while reporting another failure.
  it.each([
    ['a text', 'plain', 'plain'],
    ['a family error', new NoAPKError(), tr('noAPKFound')],
    ['another error', new RangeError('bad'), 'RangeError: bad'],
    ['a number', 42, '42'],
    ['an object without a string form', Object.create(null) as object, '[object Object]'],
  ])('of %s', (_name, value, text) => {
    expect(errorText(value)).toBe(text);
  });
});

describe('errors of another realm', () => {
  /** A second copy of the module, with classes of its own, as another realm or bundle has. */
  type ErrorsModule = typeof import('@/errors');
  let other = {} as ErrorsModule;
  // This runs while the tests are being collected, not in a `beforeAll`, because a row of the
  // table below reads `other.HarbrookError` as the table is built.
  jest.isolateModules(() => {
    other = jest.requireActual<ErrorsModule>('@/errors');
  });

  it('has classes of its own', () => {
    expect(other.HarbrookError).not.toBe(HarbrookError);
    // The prototypes differ too, so ordinary `instanceof` would say false between the copies; the
    // rows that expect true below depend on the brand.
    expect(Object.getPrototypeOf(new other.NoAPKError())).not.toBe(NoAPKError.prototype);
  });

  // A subclass that declares no brand. It must not answer with the one it inherits, or a plain
  // family error would pass as an instance of it.
  class UnbrandedError extends HarbrookError {}

  it.each<[string, () => unknown, unknown, boolean]>([
    ['a family error', () => new other.HarbrookError('x'), HarbrookError, true],
    ['a subclass as the family', () => new other.NoAPKError(), HarbrookError, true],
    ['a subclass as itself', () => new other.NoAPKError(), NoAPKError, true],
    ['a multi-app error as itself', () => new other.MultiAppMultiError(), MultiAppMultiError, true],
    ['a subclass as another subclass', () => new other.NoAPKError(), NoVersionError, false],
    ['a family error as a subclass', () => new other.HarbrookError('x'), NoAPKError, false],
    ['a family error as an unbranded subclass', () => new other.HarbrookError('x'), UnbrandedError, false],
    ['an unbranded subclass as the family', () => new UnbrandedError('x'), other.HarbrookError, true],
    ['a plain error', () => new Error('x'), HarbrookError, false],
    ['a text', () => 'x', HarbrookError, false],
    ['null', () => null, HarbrookError, false],
  ])('recognises %s', (_name, make, type, expected) => {
    expect(make() instanceof (type as typeof HarbrookError)).toBe(expected);
  });

  it('keeps the brand off the error’s own enumerable fields', () => {
    const error = new other.RateLimitError(3);
    // An enumerable brand would show up among the keys and in the JSON of an error.
    expect(Object.keys(error)).toEqual(Object.keys(new RateLimitError(3)));
    expect(JSON.stringify(error)).toBe(JSON.stringify(new RateLimitError(3)));
  });

  it('never takes a socket failure behind another realm’s family error for the message', () => {
    const wrapped = Object.assign(new other.HarbrookError('Could not reach the repository'), {
      cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
    });
    // The search has to recognise the other copy's family error and stop there. Going on to the
    // cause would replace "Could not reach the repository" with "socket hang up".
    expect(findSocketError(wrapped)).toBeNull();
  });
});
