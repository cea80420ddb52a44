// Grouping speed: `groupEntriesStatic` and `groupPhotosByDate` over a generated library.
// Run with `npx tsx bench/grouping.ts [entries]` (default 100000). Prints figures only.
import { PathFilter } from '../src/app/models/filters.js';
import { compareDisplayOrder, OrvuEntry } from '../src/app/models/orvu_entry.js';
import { PhotoModel } from '../src/app/models/photo_model.js';
import { groupEntries, groupPhotosByDate } from '../src/app/services/media_grouping.js';

/**
 * Times the grouping functions on entries built purely in memory, with no files or host involved.
 * The entries are sorted once into display order, and every measurement then works from that one
 * array. Grouping runs first with nothing hidden and then with hiding rules, so the two figures
 * show what the rules cost.
 */
const total = Number(process.argv[2] ?? 100_000);
const PER_FOLDER = 500;
const ROUNDS = 5;

const entries: OrvuEntry[] = [];
for (let i = 0; i < total; i++) {
  // With the default total, entry 1234 lands in Folder0002, and entry 1 takes time slot 7919.
  // Since 7919 is prime, each slot is used once unless the total is a multiple of it.
  entries.push(
    new OrvuEntry({
      uri: `content://media/external/images/media/${i + 1}`,
      path: `/storage/emulated/0/DCIM/Folder${String(Math.floor(i / PER_FOLDER)).padStart(4, '0')}/IMG_${i}.jpg`,
      sourceMimeType: 'image/jpeg',
      // About 30 photos a day, interleaved across folders.
      dateModifiedMillis: 1_600_000_000_000 + ((i * 7919) % total) * 2_880_000,
      contentId: i + 1,
    }),
  );
}
entries.sort(compareDisplayOrder);

function measure(name: string, work: () => unknown): void {
  work(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  // Ascending order puts the best of five rounds at index 0 and the median at index 2.
  times.sort((a, b) => a - b);
  console.log(
    `${name}: median ${(times[Math.floor(ROUNDS / 2)] ?? 0).toFixed(1)} ms, best ${(times[0] ?? 0).toFixed(1)} ms`,
  );
}

const label = `${total.toLocaleString('en-US')} entries`;
const plain = {
  trashedPaths: new Set<string>(),
  lockedIds: new Set<number>(),
  hiddenAlbums: new Set<string>(),
  hiddenFilters: [],
};
measure(`groupEntriesStatic, ${label}, nothing hidden`, () => groupEntries(entries, plain));
/**
 * The slices don't overlap, so no entry is both trashed and locked. Content ids start at 1, so the
 * fallback 0 matches none.
 */
const hiding = {
  trashedPaths: new Set(entries.slice(0, 500).flatMap((e) => (e.path === null ? [] : [e.path]))),
  lockedIds: new Set(entries.slice(500, 1000).map((e) => e.contentId ?? 0)),
  hiddenAlbums: new Set(['/storage/emulated/0/DCIM/Folder0001', '/storage/emulated/0/DCIM/Folder0002']),
  hiddenFilters: [
    new PathFilter('/storage/emulated/0/DCIM/Folder0003'),
    new PathFilter('/storage/emulated/0/DCIM/Folder01'),
  ],
};
measure(`groupEntriesStatic, ${label}, 500 trashed, 500 locked, 2 hidden albums, 2 excluded folders`, () =>
  groupEntries(entries, hiding),
);
/**
 * Built outside the timed call, so the date grouping figure excludes this conversion, which is
 * measured separately below.
 */
const cells = entries.map((e) => PhotoModel.fromEntry(e));
let sections = 0;
measure(`groupPhotosByDate, ${label}`, () => {
  // Strings in the result are counted as day sections; the count kept is the last round's.
  sections = groupPhotosByDate(cells).filter((item) => typeof item === 'string').length;
});
console.log(`  (${sections.toLocaleString('en-US')} day sections, ${Math.ceil(total / PER_FOLDER)} folders)`);
measure(`PhotoModel.fromEntry for ${label} (what a grid does before grouping)`, () =>
  entries.map((e) => PhotoModel.fromEntry(e)),
);
