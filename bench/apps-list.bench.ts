// What one draw of the apps page costs in script time with 1,000 tracked apps against 10: the
// copies of the store's apps, the filter, the sort, the partitions and the category sections,
// once per keystroke of a name filter. A frame at 60 Hz has 16.7 ms.
import { AppInMemory } from '@/engine/app-in-memory';
import { App } from '@/model/app';
import {
  defaultAppsFilter,
  listedApps,
  listRows,
  type AppsFilter,
} from '@/screens/apps-list/apps-list-logic';
import { SortColumnSettings, SortOrderSettings } from '@/settings/settings-provider';
import { storedAppJson } from '@/test-support/stored-app';

import { bestOf } from './timing';

const words = ['notes', 'maps', 'quick', 'reader', 'camera', 'music', 'keep', 'lumen', 'files', 'chat'];
const categories = ['Tools', 'Games', 'media', 'Work', 'reading'];

/**
 * Every field follows from the index, so runs work on identical data. The differing periods mix
 * the states: of the first ten apps only number 5 is installed and behind its latest version, as
 * number 0 has the newer version but is not installed.
 */
function store(count: number): AppInMemory[] {
  const apps: AppInMemory[] = [];
  for (let i = 0; i < count; i++) {
    const json = storedAppJson({
      id: `org.example.app${i}`,
      name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
      author: `Author ${i % 37}`,
      installedVersion: i % 3 === 0 ? null : '1.0',
      latestVersion: i % 5 === 0 ? '1.1' : '1.0',
      pinned: i % 50 === 0,
      categories: i % 4 === 0 ? [] : [categories[i % categories.length], categories[(i + 2) % categories.length]],
      releaseDate: i % 6 === 0 ? null : 1_600_000_000_000_000 + i * 86_400_000_000,
      changeLog: 'Fixes and changes.\n'.repeat(20),
    });
    apps.push(new AppInMemory(App.fromJson(json, { migrations: null })));
  }
  return apps;
}

/**
 * No generated name holds both words side by side: index 2, for instance, gives "quick camera 2".
 */
const typed = 'quick notes';

/**
 * The copying and the search for updates happen inside the timed work, because they recur at each
 * draw. The source lookup is a constant here, so its cost is left out.
 */
function draw(entries: readonly AppInMemory[], filter: AppsFilter, grouped: boolean): number {
  // The page takes copies of every app at every draw, as the store hands them out.
  const copies = entries.map((entry) => entry.deepCopy());
  const updates = new Set(copies.filter((e) => e.app.installedVersion !== null && e.app.installedVersion !== e.app.latestVersion).map((e) => e.app.id));
  const listed = listedApps(
    copies,
    filter,
    { sortColumn: SortColumnSettings.nameAuthor, sortOrder: SortOrderSettings.ascending, pinUpdates: true, buryNonInstalled: true },
    updates,
    () => 'GitHub',
  );
  return listRows(listed, grouped).length;
}

/**
 * Takes the best time of each prefix, from "q" to the full text, and then the mean and the maximum
 * of those. The worst figure is therefore the slowest keystroke at its best, not a stray slow run.
 */
function perKeystroke(entries: readonly AppInMemory[], grouped: boolean): { worst: number; mean: number } {
  let worst = 0;
  let total = 0;
  for (let n = 1; n <= typed.length; n++) {
    const filter = { ...defaultAppsFilter(), nameFilter: typed.slice(0, n) };
    const { ms } = bestOf(() => draw(entries, filter, grouped));
    worst = Math.max(worst, ms);
    total += ms;
  }
  return { worst, mean: total / typed.length };
}

console.log('layout     apps  mean ms/keystroke  worst ms  frame share (worst / 16.7 ms)');
for (const grouped of [false, true]) {
  // The store is built before the timing starts, so decoding the apps does not count towards a
  // keystroke.
  const small = perKeystroke(store(10), grouped);
  const large = perKeystroke(store(1000), grouped);
  const name = grouped ? 'sections' : 'flat    ';
  for (const [count, result] of [
    [10, small],
    [1000, large],
  ] as const) {
    // A share above 1.00 means the slowest keystroke alone overruns a frame; 8.35 ms prints 0.50.
    console.log(`${name}  ${String(count).padStart(5)}  ${result.mean.toFixed(2).padStart(17)}  ${result.worst.toFixed(2).padStart(8)}  ${(result.worst / 16.7).toFixed(2)}`);
  }
  // The large store has 100 times the apps, so 100x would be growth in proportion to their number;
  // fixed costs per draw pull the ratio below that.
  console.log(`${name}  ratio 1000/10 (mean): ${(large.mean / small.mean).toFixed(1)}x`);
}
