/*
 * Checks how the host's command line is read and what a reset may delete. The parsing cases
 * compare the whole result or expect an ArgumentError. The reset cases build real folders under a
 * temporary directory of their own and look at the disk afterwards.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { tempDirPerTest } from '@/test-support/temp-dir';

import { ArgumentError, parseArguments, resetDataDir } from './main';

const dir = tempDirPerTest('quilvane-host-args-');

describe('command line', () => {
  it('starts on port 8090 with the phone in the home folder, building first', () => {
    expect(parseArguments([])).toEqual({ port: 8090, dataDir: join(homedir(), '.quilvane', 'device'), reset: false, offline: false, build: true, help: false });
  });

  it('reads every option', () => {
    expect(parseArguments(['--port=9000', '--data=/tmp/phone', '--reset', '--offline', '--no-build'])).toEqual({
      port: 9000,
      dataDir: '/tmp/phone',
      reset: true,
      offline: true,
      build: false,
      help: false,
    });
  });

  // The ports 0 and 65536 sit just outside the range, and an empty port would turn into 0. Flags
  // are matched whole, so "--offline=yes" counts as an unknown option.
  it.each([['--port=0'], ['--port=65536'], ['--port=80a'], ['--port='], ['--port=-1'], ['--data='], ['--offline=yes'], ['--prot=8080']])('refuses %p', (arg) => {
    expect(() => parseArguments([arg])).toThrow(ArgumentError);
  });
});

describe('--reset', () => {
  it('empties a folder that holds a phone', () => {
    const phone = join(dir(), 'phone');
    mkdirSync(join(phone, 'system'), { recursive: true });
    // An empty database file is enough, because the folder check asks only whether it exists.
    writeFileSync(join(phone, 'system', 'device.db'), '');
    writeFileSync(join(phone, 'app.json'), '{}');
    resetDataDir(phone);
    expect(existsSync(phone)).toBe(false);
  });

  it('leaves a folder of other files alone', () => {
    const documents = join(dir(), 'documents');
    mkdirSync(documents);
    writeFileSync(join(documents, 'thesis.txt'), 'years of work');
    expect(() => resetDataDir(documents)).toThrow(/does not hold a simulated phone/);
    expect(existsSync(join(documents, 'thesis.txt'))).toBe(true);
  });
});
