/*
 * Drives the catalogue search page as a user would, with a real bench of stores and screens
 * against a simulated GitHub. Each test publishes a small catalogue document, calls visit to
 * render the page and wait until its loading mark is gone, then reads the visible entry names and
 * presses or types. The simulated world, the phone and the memory object passed to visit carry
 * state between visits, so a test decides through them what a second visit still knows. Publishing
 * has to come before the visit that should find the entries, because the page loads while it
 * mounts.
 */
import { readFileSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';

import { CatalogueDocumentCache, httpCatalogueTransport } from '@/catalogue/catalogue';
import { tr } from '@/i18n';
import { App } from '@/model/app';
import { createTransferServices, TransferServicesProvider } from '@/screens/import-export/transfer-services';
import { apkFixture, storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench, type ScreenBench } from '@/test-support/screens';
import { storedAppJson } from '@/test-support/stored-app';

import { newCatalogueSearchMemory, type CatalogueSearchMemory } from './catalogue-search-logic';
import { CatalogueSearchPage } from './catalogue-search-page';

// Jest allows a test 5 seconds by default, which the first wait inside visit may use up on its
// own.
jest.setTimeout(30000);
beforeAll(loadIconFont);

const github = withGitHubBench();
/**
 * The client is handed over as a function, so it is read from the GitHub bench when it is asked
 * for and not while the file is being loaded.
 */
const phone = storePhonePerTest({ http: () => github.http });

/**
 * Counts up across the whole file, so the first two calls of repo give example/catalogue1 and
 * example/catalogue2 and no two tests share a repository.
 */
let serial = 0;

/** A repository whose latest release serves one APK of the package org.example.notes. */
function repo(): string {
  const fullName = `example/catalogue${++serial}`;
  github.world.addRepo(fullName, {
    releases: [{ tag: 'v1.0.0', published: '2025-03-04T05:06:07Z', assets: [{ name: 'notes-1.apk', content: new Uint8Array(readFileSync(apkFixture('notes-1.apk'))) }] }],
  });
  return `https://github.com/${fullName}`;
}

/**
 * Builds one item of the YAML list, so the indentation is part of the format. An entry counts as
 * verified unless the caller passes false, because the default settings would hide it otherwise.
 * Without a url the releases block is left out altogether.
 */
function entry(fields: { name: string; url?: string; category?: string; verified?: boolean; commercial?: boolean; author?: string }): string {
  const lines = [`- name: ${fields.name}`, `  description: About ${fields.name}`];
  if (fields.author) lines.push(`  author: ${fields.author}`);
  if (fields.category) lines.push(`  category: ${fields.category}`);
  if (fields.verified ?? true) lines.push('  verified: true');
  if (fields.commercial) lines.push('  commercial: true');
  if (fields.url) lines.push('  releases:', `    url: ${fields.url}`);
  return lines.join('\n');
}

/**
 * Replaces the whole document and does not append to it; a page that has loaded already keeps its
 * entries until it fetches again.
 */
function publish(...entries: string[]) {
  github.world.catalogue.set('main', `${entries.join('\n')}\n`);
}

// With nothing published the catalogue request answers 404, which the test of a failed load relies
// on.
beforeEach(() => github.world.catalogue.clear());

interface Visit {
  bench: ScreenBench;
  opened: string[];
  leave(): void;
}

/**
 * Renders the page and returns once loading has ended, whether with entries or with an error.
 * Passing the bench of an earlier visit keeps its stores. The document cache is new on each visit,
 * so entries that reappear without another request can come only from the memory argument.
 */
async function visit(memory: CatalogueSearchMemory, bench?: ScreenBench): Promise<Visit> {
  const b = bench ?? (await openScreenBench(phone(), { http: github.http }));
  const services = createTransferServices({ ...phone().device.platform, http: github.http }, b.services, {
    catalogue: new CatalogueDocumentCache(httpCatalogueTransport(github.http)),
  });
  const opened: string[] = [];
  const view = b.render(
    <TransferServicesProvider services={services}>
      <CatalogueSearchPage memory={memory} openAppDetail={(id) => opened.push(id)} openMultiSourceSearch={() => undefined} />
    </TransferServicesProvider>,
  );
  // The first connection of a test file to the offline internet takes a while.
  await waitFor(() => expect(screen.queryByTestId('catalogue-loading')).toBeNull(), { timeout: 5000 });
  return { bench: b, opened, leave: () => view.unmount() };
}

/**
 * The pattern also finds nodes whose test id the card extends with "-container"; dropping those
 * leaves one name for each row, in the order drawn.
 */
const names = () => screen.queryAllByTestId(/^catalogue-entry-[^]*$/).filter((node) => !String(node.props.testID).includes('-container')).map((node) => String(node.props.testID).replace('catalogue-entry-', ''));

describe('loading and filtering', () => {
  it('shows only verified, non-commercial entries by default, and commercial ones once allowed, without loading again', async () => {
    publish(entry({ name: 'Plain', url: 'https://github.com/a/plain' }), entry({ name: 'Paid', url: 'https://github.com/a/paid', commercial: true }), entry({ name: 'Loose', url: 'https://github.com/a/loose', verified: false }));
    const { bench } = await visit(newCatalogueSearchMemory());
    expect(names()).toEqual(['Plain']);
    // Counted after the first load, so that the final comparison proves both settings changes
    // filter entries already held.
    const requests = github.world.catalogueRequests;
    act(() => {
      bench.store.settingsProvider.allowCommercialApps = true;
    });
    await waitFor(() => expect(names()).toEqual(['Plain', 'Paid']));
    act(() => {
      bench.store.settingsProvider.allowUnverifiedApps = true;
    });
    await waitFor(() => expect(names()).toEqual(['Plain', 'Paid', 'Loose']));
    expect(github.world.catalogueRequests).toBe(requests);
  });

  it('matches a query in capitals against a lower-case category, and says when nothing matches', async () => {
    publish(entry({ name: 'Trailmap', url: 'https://github.com/a/trail', category: 'navigation' }), entry({ name: 'Notes', url: 'https://github.com/a/notes' }));
    await visit(newCatalogueSearchMemory());
    // Typing filters within the same render, so the names can be checked without waiting.
    fireEvent.changeText(screen.getByTestId('catalogue-query'), 'NAVIG');
    expect(names()).toEqual(['Trailmap']);
    fireEvent.changeText(screen.getByTestId('catalogue-query'), 'nothing like it');
    expect(screen.getByTestId('catalogue-no-results')).toBeTruthy();
    fireEvent.press(screen.getByTestId('catalogue-clear'));
    expect(names()).toEqual(['Trailmap', 'Notes']);
  });

  it('keeps the query and the entries when the page is left and visited again, without fetching again', async () => {
    publish(entry({ name: 'Alpha', url: 'https://github.com/a/alpha' }), entry({ name: 'Beta', url: 'https://github.com/a/beta' }));
    const memory = newCatalogueSearchMemory();
    const first = await visit(memory);
    fireEvent.changeText(screen.getByTestId('catalogue-query'), 'bet');
    // Unmounts the page while "bet" is in the field; the next visit builds its state from the same
    // memory object.
    first.leave();
    const requests = github.world.catalogueRequests;
    await visit(memory, first.bench);
    expect(screen.getByTestId('catalogue-query')).toHaveProp('value', 'bet');
    expect(names()).toEqual(['Beta']);
    expect(github.world.catalogueRequests).toBe(requests);
  });

  it('shows why a first load failed, loads by retry, and tries again on the next visit', async () => {
    const memory = newCatalogueSearchMemory();
    const first = await visit(memory);
    expect(screen.getByTestId('catalogue-error-text')).toHaveTextContent('Failed to load apps.yml: 404');
    publish(entry({ name: 'Alpha', url: 'https://github.com/a/alpha' }));
    fireEvent.press(screen.getByTestId('catalogue-retry-top'));
    await waitFor(() => expect(names()).toEqual(['Alpha']));
    first.leave();

    // The second half needs a fresh memory, since the retry above marked the first one as loaded.
    // A failed load leaves that mark unset, so the third visit fetches with no press on retry.
    const again = newCatalogueSearchMemory();
    github.world.catalogue.clear();
    const failed = await visit(again, first.bench);
    expect(screen.getByTestId('catalogue-error')).toBeTruthy();
    failed.leave();
    publish(entry({ name: 'Beta', url: 'https://github.com/a/beta' }));
    await visit(again, first.bench);
    expect(names()).toEqual(['Beta']);
  });
});

describe('adding an entry', () => {
  it('tracks it in one step and hides it, offers its detail screen, and shows it again once the app is removed', async () => {
    const url = repo();
    publish(entry({ name: 'Notes', url, author: 'Example' }), entry({ name: 'Other', url: 'https://github.com/a/other' }));
    const { bench, opened } = await visit(newCatalogueSearchMemory());
    fireEvent.press(screen.getByTestId('catalogue-entry-Notes'));
    const dialog = await screen.findByTestId('catalogue-add-dialog');
    expect(within(dialog).getByText(tr('byX', ['Example']))).toBeTruthy();
    // The press starts an addition that goes on asynchronously, so it runs inside an async act and
    // the store is polled afterwards.
    await act(async () => {
      fireEvent.press(screen.getByTestId('catalogue-add-confirm'));
    });
    await waitFor(() => expect(bench.store.getApp('org.example.notes')).not.toBeNull());
    await waitFor(() => expect(names()).toEqual(['Other']));
    fireEvent.press(await screen.findByText(tr('view')));
    expect(opened).toEqual(['org.example.notes']);
    expect(bench.store.getApp('org.example.notes')!.app.url).toBe(url);

    // Removing the app changes the store that the page listens to, and the entry returns to its
    // old place because filtering keeps the catalogue's order.
    await act(() => bench.store.removeApps(['org.example.notes']));
    await waitFor(() => expect(names()).toEqual(['Notes', 'Other']));
  });

  it('does not hide an entry whose app is tracked under its id with another URL and name, and refuses to add it', async () => {
    const url = repo();
    publish(entry({ name: 'Notes', url }));
    const bench = await openScreenBench(phone(), { http: github.http });
    // Shares nothing with the entry but the package id, which the catalogue does not state. The
    // page can therefore notice the clash only while adding, after the id has become known.
    const tracked = App.fromJson(storedAppJson({ id: 'org.example.notes', url: 'https://github.com/someone/else', name: 'Renamed', author: 'Someone' }), { migrations: null });
    await bench.store.saveApps([tracked], { onlyIfExists: false });
    await visit(newCatalogueSearchMemory(), bench);
    expect(names()).toEqual(['Notes']);
    fireEvent.press(screen.getByTestId('catalogue-entry-Notes'));
    await act(async () => {
      fireEvent.press(await screen.findByTestId('catalogue-add-confirm'));
    });
    const bar = await screen.findByTestId('message-bar');
    await waitFor(() => expect(within(bar).getByText(tr('appAlreadyAdded'))).toBeTruthy());
    // The refusal comes before anything is saved, so the stored app still has its own URL.
    expect(bench.store.getApp('org.example.notes')!.app.url).toBe('https://github.com/someone/else');
  });
});
