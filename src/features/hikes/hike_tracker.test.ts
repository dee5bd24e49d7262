/*
 * Feeds hand-made GPS fixes to a HikeTracker and checks which ones it accepts, which rows they
 * leave in a real database, and what it does when a write or the position stream fails. The shared
 * hooks give every test an empty in-memory database and a new fake source, and `source.emit`
 * pushes a fix into the tracker synchronously. Writes finish later, so the tests let them settle
 * or await `stop` before they look at rows. The write tests wrap or replace the writer, the
 * full-phone tests use a database whose room can be taken away and given back, and the retry tests
 * run on fake timers.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { fillableDatabase, type FillableDatabase } from '../../testing/full_sqlite.ts';
import { FakeLocationSource, fixAt } from './fake_location_source.ts';
import { HikeRepository } from './hike_repository.ts';
import { HikeTracker, type TrackPointWriter } from './hike_tracker.ts';
import type { GpsSample } from './location_source.ts';

let db: AppDatabase;
let repo: HikeRepository;
let source: FakeLocationSource;

// Every test records under the same id `hike-1` and numbers its points from 0, so rows left by an
// earlier test would collide with the next one's.
beforeEach(() => {
  db = new AppDatabase(openConnection(memorySqliteSource()));
  repo = new HikeRepository(db);
  source = new FakeLocationSource();
});
// Undoes the fake timers and the console spy that the retry tests install; left in place, they
// would stall every later test that waits on `setTimeout`.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await db.close();
});

/**
 * Without `reportError` the argument is undefined, so the tracker's own default applies.
 */
function tracker(writer: TrackPointWriter = repo, reportError?: (e: unknown) => void) {
  const committed: GpsSample[] = [];
  let changes = 0;
  const t = new HikeTracker('hike-1', writer, (s) => committed.push(s), () => changes++, source, reportError);
  // `changes` is a function because a plain number would be copied here and stay 0 while the
  // tracker goes on counting.
  return { t, committed, changes: () => changes };
}

/** [metres north, seconds, accuracy] */
type F = [number, number, number | null];
const fixes = (list: F[]) => list.map(([n, s, a]) => fixAt(n, s, a));
/** Lets the writes under way settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Fixes at one spot 1000 m north, a second apart. From an anchor at 20 m and 10 s, the one at 20 s
 * is 980 m in 10 s, or 98 m/s, far above the 7 m/s limit.
 */
const implausible = (count: number, from: number): F[] => Array.from({ length: count }, (_, i) => [1000, from + i, 5]);

describe('HikeTracker filters', () => {
  // Each row gives a name, the fixes, and the indices of those that must be stored. The jitter
  // radius is 1.5 times the root of both squared accuracies, at least 6 m: 5 m and 5 m give 10.61
  // m, two missing ones count as 6 m each and give 12.73 m. In the row where the eighth starts
  // over, index 9 becomes the new pending fix; the next one lies 20 m and 3 s on, 6.67 m/s, so it
  // confirms index 9 and both are stored.
  test.each<[string, F[], number[]]>([
    ['a lone first fix waits for confirmation', [[0, 0, 5]], []],
    ['a plausible second fix confirms the first; outside the jitter it is stored too', [[0, 0, 5], [20, 10, 5]], [0, 1]],
    ['an implausible second fix replaces the pending one', [[0, 0, 5], [500, 10, 5], [520, 20, 5]], [1, 2]],
    ['10 m at 5 m accuracy is inside the jitter (10.61 m)', [[0, 0, 5], [10, 3, 5]], [0]],
    ['11 m at 5 m accuracy is outside it', [[0, 0, 5], [11, 3, 5]], [0, 1]],
    ['12.7 m without accuracies is inside the jitter (12.73 m)', [[0, 0, null], [12.7, 3, null]], [0]],
    ['12.8 m without accuracies is outside it', [[0, 0, null], [12.8, 3, null]], [0, 1]],
    ['an anchor without accuracy takes the fix accuracy (20 m is inside 21.2 m)', [[0, 0, null], [20, 3, 10]], [0]],
    ['50 m accuracy is used (it confirms the first fix)', [[0, 0, 5], [20, 10, 50]], [0]],
    ['50.1 m accuracy is only shown', [[0, 0, 5], [20, 10, 50.1]], []],
    ['a second fix far off at the same time replaces the pending one', [[0, 0, 5], [5000, 0, 5]], []],
    ['a fix 5 m off at the same time stays inside the jitter', [[0, 0, 5], [20, 10, 5], [25, 10, 5], [40, 20, 5]], [0, 1, 3]],
    ['a fix 11 m off at the same time is implausible', [[0, 0, 5], [20, 10, 5], [31, 10, 5], [40, 20, 5]], [0, 1, 3]],
    ['a fix 400 m off stamped earlier is implausible', [[0, 0, 5], [20, 10, 5], [420, 9, 5], [40, 20, 5]], [0, 1, 3]],
    ['a fix stamped earlier inside the jitter is no step', [[0, 0, 5], [20, 10, 5], [24, 5, 5], [40, 20, 5]], [0, 1, 3]],
    [
      'repeated time stamps far off join the implausible run',
      [[0, 0, 5], [20, 10, 5], ...implausible(4, 20), ...Array.from({ length: 4 }, (): F => [1000, 10, 5]), [1020, 40, 5]],
      [0, 1, 9, 10],
    ],
    ['seven implausible fixes are dropped and the anchor stays', [[0, 0, 5], [20, 10, 5], ...implausible(7, 20), [40, 40, 5]], [0, 1, 9]],
    ['the eighth starts over from itself', [[0, 0, 5], [20, 10, 5], ...implausible(8, 20), [1020, 30, 5]], [0, 1, 9, 10]],
    ['a coarse fix does not break the run', [[0, 0, 5], [20, 10, 5], ...implausible(4, 20), [30, 24, 80], ...implausible(4, 25), [1020, 40, 5]], [0, 1, 10, 11]],
    ['a plausible fix resets the run', [[0, 0, 5], [20, 10, 5], ...implausible(4, 20), [30, 24, 5], ...implausible(4, 25), [40, 40, 5]], [0, 1, 11]],
  ])('%s', async (_name, list, storedIndices) => {
    const input = fixes(list);
    const { t, committed } = tracker();
    t.start();
    // Nothing is awaited between the fixes, so later ones join the queue while the first write is
    // still open, and `stop` below has to drain it.
    for (const s of input) source.emit(s);
    // The latest fix is the last one emitted even when the filter drops it, since `_latest` is set
    // before the filter runs.
    expect(t.latest).toBe(input[input.length - 1]);
    await t.stop();

    const expected = storedIndices.map((i) => input[i]!);
    expect(committed).toEqual(expected);
    expect(t.track).toEqual(expected);
    expect(t.committedCount).toBe(expected.length);
    // Sequence numbers are handed out on acceptance, so dropped fixes leave no gap: the rows count
    // up from 0.
    const stored = await db.kysely.selectFrom('track_points').select(['seq', 'lat']).orderBy('seq').execute();
    expect(stored).toEqual(expected.map((s, seq) => ({ seq, lat: s.lat })));
  });

  test('the last known fix is shown until a fix arrives, never stored; a late answer is ignored', async () => {
    let answer!: (s: GpsSample | null) => void;
    // A promise executor runs at once, so `answer` is set before the tracker asks for the last
    // known fix.
    source.lastKnownAnswer = new Promise((r) => (answer = r));
    const early = tracker();
    early.t.start();
    const seed = fixAt(-300, -600, 30);
    answer(seed);
    await vi.waitFor(() => expect(early.t.latest).toBe(seed));
    expect(early.changes()).toBe(1);
    await early.t.stop();

    source.lastKnownAnswer = new Promise((r) => (answer = r));
    const late = tracker();
    late.t.start();
    const first = fixAt(0, 0);
    source.emit(first);
    answer(seed);
    await late.t.stop();
    expect(late.t.latest).toBe(first);
    // Neither fix is in the track: the seed never enters the filter, and a lone first fix only
    // waits as the pending one.
    expect(late.t.track).toEqual([]);
  });

  // Without the check at the door, a NaN speed would fail the comparison with the limit, and the
  // bad fix would count as plausible and reset the implausible run.
  test('a fix with a non-finite coordinate or time is dropped before it is shown or filtered', async () => {
    const good = fixes([[0, 0, 5], [20, 10, 5], [40, 20, 5]]);
    const bad: GpsSample[] = [
      { ...fixAt(30, 15), lat: NaN },
      { ...fixAt(30, 15), lng: Infinity },
      { ...fixAt(30, 15), lat: -Infinity },
      { ...fixAt(30, 15), time: new Date(NaN) },
    ];
    const { t, committed, changes } = tracker();
    t.start();
    source.emit(good[0]!);
    source.emit(good[1]!);
    for (const s of bad) source.emit(s);
    expect(t.latest).toBe(good[1]);
    // Two good fixes make two changes; the four bad ones return before listeners are told.
    expect(changes()).toBe(2);
    source.emit(good[2]!);
    await t.stop();
    expect(committed).toEqual(good);
    expect((await repo.trackPoints('hike-1')).map((p) => p.lat)).toEqual(good.map((s) => s.lat));
  });

  test('after stop no fix is processed', async () => {
    const { t } = tracker();
    t.start();
    source.emit(fixAt(0, 0));
    await t.stop();
    expect(source.listening).toBe(false);
    source.emit(fixAt(20, 10));
    expect(t.latest).toEqual(fixAt(0, 0));
  });
});

describe('HikeTracker writes', () => {
  test('writes run in arrival order, one after the other, and stop waits for them', async () => {
    let open!: () => void;
    // Holds the write of sequence 0 open until the test calls `open`.
    const gate = new Promise<void>((r) => (open = r));
    const issued: number[] = [];
    const slow: TrackPointWriter = {
      async commitTrackPoint(...args) {
        issued.push(args[1]);
        if (args[1] === 0) await gate;
        return repo.commitTrackPoint(...args);
      },
    };
    const { t } = tracker(slow);
    t.start();
    for (const s of fixes([[0, 0, 5], [20, 10, 5], [40, 20, 5]])) source.emit(s);
    let stopped = false;
    const stopping = t.stop().then(() => (stopped = true));
    // Leaves real time in which a second write or an early end of `stop` would show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(issued).toEqual([0]);
    expect(stopped).toBe(false);
    open();
    await stopping;
    expect(issued).toEqual([0, 1, 2]);
    expect(await repo.trackPoints('hike-1')).toHaveLength(3);
  });

  test('a stored fix is written before the live screens hear of it', async () => {
    const events: string[] = [];
    const writer: TrackPointWriter = {
      async commitTrackPoint(...args) {
        events.push(`write ${args[1]}`);
        return repo.commitTrackPoint(...args);
      },
    };
    // Built by hand because its change callback has to read `t.latest`.
    const t = new HikeTracker('hike-1', writer, () => {}, () => events.push(`change ${t.latest === null ? '-' : 'fix'}`), source);
    t.start();
    for (const s of fixes([[0, 0, 5], [20, 10, 5], [25, 12, 5], [60, 20, 80]])) source.emit(s);
    await t.stop();
    // The first fix only waits. The second confirms it and queues both, and write 0 is issued
    // before its change is announced. The third is inside the jitter and the fourth too coarse, so
    // each brings just a change. Write 1 comes last, because the loop is still waiting for write 0
    // while all four are emitted.
    expect(events).toEqual(['change fix', 'write 0', 'change fix', 'change fix', 'change fix', 'write 1']);
  });

  test('a write that fails for another reason is reported once; its fix stays queued and a later write stores it in order', async () => {
    let failuresLeft = 2;
    const flaky: TrackPointWriter = {
      async commitTrackPoint(...args) {
        // Only attempts at sequence 0 use up a failure. The second and third fixes each start a
        // loop that fails here; the fourth starts one that stores all four.
        if (args[1] === 0 && failuresLeft-- > 0) throw new Error('worker restarting');
        return repo.commitTrackPoint(...args);
      },
    };
    const reported: unknown[] = [];
    const { t, committed } = tracker(flaky, (e) => reported.push(e));
    t.start();
    const input = fixes([[0, 0, 5], [20, 10, 5], [40, 20, 5], [60, 30, 5]]);
    for (const s of input) {
      source.emit(s);
      // Ends the current write loop before the next fix. Without this pause all fixes would share
      // the first failing loop, and `stop` would meet the second failure and reject.
      await settle();
    }
    await t.stop();
    expect(reported.map((e) => (e as Error).message)).toEqual(['worker restarting']);
    // Not a lack of room: the live screens say nothing.
    expect(t.waitingForRoom).toBe(false);
    expect(committed).toEqual(input);
    // Ordering by rowid shows the order of insertion, which ordering by `seq` would hide.
    expect(await db.kysely.selectFrom('track_points').select('seq').orderBy(sql`rowid`).execute()).toEqual([0, 1, 2, 3].map((seq) => ({ seq })));
  });
});

describe('HikeTracker on a full phone', () => {
  let full: FillableDatabase;
  beforeEach(() => {
    full = fillableDatabase();
  });
  afterEach(() => full.close());

  /** The first fix, a second 3 m off that confirms it alone, then one more every 20 m: `count` stored fixes. */
  const walk = (count: number) => fixes(Array.from({ length: count + 1 }, (_, i): F => [i === 0 ? 0 : 20 * i - 17, 10 * i, 5]));

  // The last column picks how the wait ends. With 1100 waiting, the later fix makes 1101 writes:
  // after 1024 the stored part of the queue is cut off and 77 remain, whose numbers must not
  // shift.
  test.each<[string, number, 'a later fix' | 'the stop' | 'the stop, still full']>([
    ['1 fix waits; the next fix writes it first', 1, 'a later fix'],
    ['5 fixes wait; the next fix writes them first', 5, 'a later fix'],
    ['50 fixes wait; the next fix writes them first', 50, 'a later fix'],
    ['1100 fixes wait (more than the queue keeps before it compacts); the next fix writes them first', 1100, 'a later fix'],
    ['5 fixes wait; room is made and the stop writes them', 5, 'the stop'],
    ['5 fixes wait; the stop still finds no room and fails', 5, 'the stop, still full'],
  ])('%s', async (_name, waiting, then) => {
    await full.fillUp();
    const reported: unknown[] = [];
    const committed: GpsSample[] = [];
    const t = new HikeTracker('hike-1', new HikeRepository(full.db), (s) => committed.push(s), () => {}, source, (e) => reported.push(e));
    t.start();
    const all = walk(waiting + 1);
    // For 5 waiting, six fixes go out: the second, 3 m off, only confirms the first, which leaves
    // five accepted. One fix of `all` is held back for the later-fix cases.
    for (const s of all.slice(0, waiting + 1)) {
      source.emit(s);
      await settle();
    }
    // Every fix since the first stored one retried the queue, and none was stored.
    expect([t.committedCount, t.waitingForRoom, full.asked, full.trackPoints('hike-1')]).toEqual([0, true, waiting, []]);
    expect(t.track).toHaveLength(waiting);

    if (then !== 'the stop, still full') full.makeRoom();
    if (then === 'a later fix') {
      source.emit(all.at(-1)!);
      await settle();
      expect(t.waitingForRoom).toBe(false);
    }
    const stop = t.stop();
    if (then === 'the stop, still full') {
      await expect(stop).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      // The stop makes a single further attempt, since a loop ends at its first failure.
      expect(full.asked).toBe(waiting + 1);
      expect(full.trackPoints('hike-1')).toEqual([]);
      // Accepted and stored counts differ, so no track is offered as the stored one.
      expect(t.storedTrack()).toBeNull();
      return;
    }
    await stop;
    const stored = then === 'a later fix' ? waiting + 1 : waiting;
    const expected = all.slice(0, stored + 1).filter((s, i) => i !== 1);
    expect(full.trackPoints('hike-1')).toEqual(expected.map((s, seq) => ({ seq, lat: s.lat })));
    expect(committed).toEqual(expected);
    // Lack of room shows in `waitingForRoom` and is never passed to the error reporter.
    expect([t.committedCount, t.waitingForRoom, reported]).toEqual([stored, false, []]);
    expect(t.storedTrack()).toHaveLength(stored);
  });

  test('the live screens hear when fixes start to wait for room and again as the last one is stored', async () => {
    await full.fillUp();
    const seen: boolean[] = [];
    // Both callbacks record the flag. The tracker clears it before announcing the last stored fix,
    // so that call already sees false.
    const t = new HikeTracker('hike-1', new HikeRepository(full.db), () => seen.push(t.waitingForRoom), () => seen.push(t.waitingForRoom), source);
    t.start();
    const input = walk(3);
    for (const s of input.slice(0, 3)) {
      source.emit(s);
      await settle();
    }
    full.makeRoom();
    source.emit(input[3]!);
    await t.stop();
    // Two fixes, the failed write, a third fix; then the next fix and its three writes: the line goes with the last.
    expect(seen).toEqual([false, false, true, true, true, true, true, false]);
  });
});

describe('HikeTracker stream retries', () => {
  beforeEach(() => {
    // The two-second retry delay then passes only when a test advances the clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  test('five errors in a row: four resubscriptions two seconds apart, then none', async () => {
    const { t } = tracker();
    t.start();
    expect(source.listens).toBe(1);
    for (let i = 0; i < 5; i++) {
      source.fail(new Error(`lost ${i}`));
      expect(source.listening).toBe(false);
      vi.advanceTimersByTime(1999);
      // One millisecond short of the delay there is still no new subscription.
      expect(source.listens).toBe(1 + i);
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(60_000);
    // The first subscription plus four retries make 5; the fifth error finds the retries used up
    // and sets no timer.
    expect(source.listens).toBe(5);
    expect(source.listening).toBe(false);
    expect(console.log).toHaveBeenCalledWith('HikeTracker: GPS stream error: Error: lost 4');
    await t.stop();
  });

  test('a fix after the third retry resets the count', async () => {
    const { t } = tracker();
    t.start();
    for (let i = 0; i < 3; i++) {
      source.fail();
      vi.advanceTimersByTime(2000);
    }
    source.emit(fixAt(0, 0));
    for (let i = 0; i < 5; i++) {
      source.fail();
      vi.advanceTimersByTime(2000);
    }
    // One first subscription, three retries before the fix, then four of the five errors after it.
    // A fix resets the count even if it is not stored, as this lone one shows.
    expect(source.listens).toBe(1 + 3 + 4);
    await t.stop();
  });

  test('stop cancels a pending retry', async () => {
    const { t } = tracker();
    t.start();
    source.fail();
    await t.stop();
    vi.advanceTimersByTime(10_000);
    expect(source.listens).toBe(1);
    // The timer itself must be gone: a retry that fired after `stop` would not subscribe either,
    // so the listen count alone could not tell.
    expect(vi.getTimerCount()).toBe(0);
  });
});
