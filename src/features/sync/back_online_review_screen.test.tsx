/*
 * Renders the review screen over a local store and a queue whose runs the test ends by hand, so
 * the busy state can be examined for as long as needed. `seedThree` writes a hike with three
 * captures, `mount` shows it, and small helpers find the parts of a row by its title. A click on
 * the button becomes a call recorded by the queue; settling that run makes the screen show a
 * message and read the rows again. The store, queue, logger and messages are module variables
 * renewed before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { deferred } from '../../testing/deferred.ts';
import { CaptureType, MediaKind } from '../captures/capture_model.ts';
import { BackOnlineReviewScreen } from './back_online_review_screen.tsx';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../testing/publish_fixtures.ts';
import type { SyncQueue } from './sync_queue.ts';
import { SyncResult } from './sync_result.ts';

const USER = '01HZUSER00000000000000000A';

/** A queue whose runs the test finishes by hand; `effect` changes the rows as a run would. */
class ScriptedQueue implements SyncQueue {
  /**
   * `calls` and `runs` grow together, so `runs[0]` settles the publish recorded in `calls[0]`.
   */
  readonly calls: { ids: string[]; sessionId: string }[] = [];
  readonly runs: ReturnType<typeof deferred<SyncResult>>[] = [];
  /**
   * Read after a run has resolved, so a test may set it while the run is still open.
   */
  effect: () => Promise<void> = async () => {};

  async publishHike(captureIds: Iterable<string>, sessionId: string): Promise<SyncResult> {
    // Copies the ids at the moment of the call, so later changes to the selection cannot alter the
    // record. This happens before the first await, and a test can look at it right after the
    // click.
    this.calls.push({ ids: [...captureIds], sessionId });
    const run = deferred<SyncResult>();
    this.runs.push(run);
    const result = await run.promise;
    // The rows change before the result is handed back, so the screen finds them changed when it
    // reloads. A rejected run throws on the line above and skips this step.
    await this.effect();
    return result;
  }

  /**
   * Accepts no listener and signals nothing, so a reload seen in these tests comes from the
   * screen's own publish call.
   */
  onRunEnded(): () => void {
    return () => {};
  }
}

let store: LocalStore;
let queue: ScriptedQueue;
let logger: RingBufferLogger;
let snacks: string[];

beforeEach(() => {
  store = openLocalStore();
  queue = new ScriptedQueue();
  logger = new RingBufferLogger();
  snacks = [];
});
// The store is opened anew for each test, so each one has to be closed too.
afterEach(() => store.dispose());

/**
 * The files come from the same store that the captures are seeded into, so thumbnails can read the
 * seeded bytes. Messages end up in `snacks` as plain text.
 */
function mount(sessionId: string) {
  const platform = { lifecycle: new FakeLifecycle(), visibility: new FakeViewVisibility(), files: store.files };
  return render(
    <MediaPlatformProvider value={platform}>
      <BackOnlineReviewScreen sessionId={sessionId} syncQueue={queue} captureRepository={store.captures} logger={logger} messenger={{ show: (t) => snacks.push(t) }} />
    </MediaPlatformProvider>,
  );
}

/**
 * `getByText` throws when a text is missing or found twice, so titles have to be unique on the
 * screen.
 */
const rowOf = (title: string) => screen.getByText(title).closest('li')!;
const boxOf = (title: string) => within(rowOf(title)).getByRole('checkbox') as HTMLInputElement;
/**
 * The pattern matches "Publish 3 items" and also "Publishing…", so the helper works during a run
 * too.
 */
const button = () => screen.getByRole('button', { name: /Publish/ }) as HTMLButtonElement;
/**
 * Cuts the first word off each line, so what remains starts with the level, such as "info", and
 * can be compared as fixed text.
 */
const logLines = () => logger.tail().split('\n').map((l) => l.replace(/^\S+ /, ''));

async function seedThree() {
  const sid = await seedHike(store, { userId: USER });
  // Fixed times one minute apart give the captures a known order: ridge, hazard, summit.
  const at = (m: number) => new Date(Date.UTC(2024, 4, 1, 3, m));
  const ridge = await seedCapture(store, { userId: USER, sessionId: sid, caption: 'ridge', deviceTime: at(1), media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
  // Has neither a caption nor file bytes, so it tests both the title taken from the type and the
  // icon in place of a picture.
  const hazard = await seedCapture(store, { userId: USER, sessionId: sid, type: CaptureType.hazard, deviceTime: at(2), media: [{ kind: MediaKind.photo, bytes: null }] });
  const summit = await seedCapture(store, { userId: USER, sessionId: sid, caption: 'summit', deviceTime: at(3), media: [{ kind: MediaKind.video, bytes: new Uint8Array(10) }] });
  return { sid, ridge, hazard, summit };
}

describe('the list', () => {
  test('everything unpublished is preselected; titles, subtitles, thumbnails and the count follow the rows', async () => {
    const { sid, ridge, summit } = await seedThree();
    mount(sid);
    // The rows are read asynchronously, so the first render has none to show yet.
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await screen.findByText('ridge');
    expect(screen.getByRole('heading').textContent).toBe('Review & publish');
    expect(screen.getByText('Pick what to share. Everything stays on your device until you publish.')).toBeTruthy();
    // `textContent` joins title and subtitle without a space, hence "ridgeOn your device".
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['ridgeOn your device', 'hazardReport · on your device', 'summitOn your device']);
    expect(['ridge', 'hazard', 'summit'].map((t) => boxOf(t).checked)).toEqual([true, true, true]);
    expect(button().textContent).toBe('Publish 3 items');

    // The photo's own file, an icon for a row without a file, and a clip icon rather than a video read as an image.
    await waitFor(() => expect(rowOf('ridge').querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    expect(rowOf('hazard').querySelector('[data-thumb]')!.getAttribute('data-thumb')).toBe('icon');
    expect(rowOf('summit').querySelector('img')).toBeNull();

    fireEvent.click(boxOf('hazard'));
    fireEvent.click(boxOf('summit'));
    expect(button().textContent).toBe('Publish 1 item');
    fireEvent.click(boxOf('ridge'));
    expect(button().textContent).toBe('Publish 0 items');
    expect(button().disabled).toBe(true);
    // Selection keeps the order of ticking.
    fireEvent.click(boxOf('summit'));
    fireEvent.click(boxOf('ridge'));
    expect(button().textContent).toBe('Publish 2 items');
    fireEvent.click(button());
    // The summit comes first because it was ticked first, although the ridge stands above it in
    // the list.
    expect(queue.calls).toEqual([{ ids: [summit.captureId, ridge.captureId], sessionId: sid }]);
  });

  test('published captures are checked and locked; a failed one is tinted; with nothing left the button is disabled', async () => {
    const { sid, ridge, hazard, summit } = await seedThree();
    await store.captures.setCaptureSyncStatus(ridge.captureId, SyncStatus.synced);
    await store.captures.setCaptureSyncStatus(hazard.captureId, SyncStatus.synced);
    await store.captures.setCaptureSyncStatus(summit.captureId, SyncStatus.failed);
    mount(sid);
    await screen.findByText('ridge');
    // Each pair is checked, then disabled: published rows look selected but cannot be changed, and
    // they are not part of the button's count.
    expect(['ridge', 'hazard'].map((t) => [boxOf(t).checked, boxOf(t).disabled])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(within(rowOf('summit')).getByText('Failed — will retry')).toBeTruthy();
    // Any colour passes as long as its opacity is 0.3, so the test does not depend on the palette.
    expect(rowOf('summit').style.background).toMatch(/rgba\(\d+, \d+, \d+, 0\.3\)/);
    expect(rowOf('ridge').style.background).toBe('');
    // The failed row was preselected, so one click unticks it. The count becomes 0 because the two
    // published rows do not add to it.
    fireEvent.click(boxOf('summit'));
    expect(button().textContent).toBe('Publish 0 items');
    expect(button().disabled).toBe(true);
  });

  test('a hike without captures says so and offers no button', async () => {
    const sid = await seedHike(store, { userId: USER });
    mount(sid);
    await screen.findByText('No captures from this hike to publish.');
    // `queryByRole` returns null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: /Publish/ })).toBeNull();
  });
});

describe('publishing', () => {
  test('busy while running, then a reload; a failed item keeps its row selected and unchanged', async () => {
    const { sid, ridge } = await seedThree();
    mount(sid);
    await screen.findByText('ridge');
    // Unticks the summit, which leaves the two captures that the log line below counts.
    fireEvent.click(boxOf('summit'));
    fireEvent.click(button());
    // A second click before the run has ended must not start another, so one call is expected.
    fireEvent.click(button());

    expect(queue.calls).toHaveLength(1);
    expect(button().textContent).toBe('Publishing…');
    expect(button().disabled).toBe(true);
    expect(['ridge', 'hazard', 'summit'].every((t) => boxOf(t).disabled)).toBe(true);
    expect(logLines()).toContain(`info review: publish requested — 2 captures, session=${sid}`);

    // The ridge went out; the hazard's upload failed, so it was not touched.
    queue.effect = () => store.captures.setCaptureSyncStatus(ridge.captureId, SyncStatus.synced);
    // The first argument is true here and also in the run where everything succeeds, so the
    // message has to come from the listed outcomes. One "failed" among them is enough for the
    // retry text.
    await act(async () => queue.runs[0]!.resolve(new SyncResult(true, ['success', 'failed'], ['success', 'failed'])));

    await waitFor(() => expect(snacks).toEqual(['Some items failed — tap Publish to retry']));
    expect(within(rowOf('ridge')).getByText('Published')).toBeTruthy();
    expect(within(rowOf('hazard')).getByText('Report · on your device')).toBeTruthy();
    // The reload selects afresh what is unpublished. The summit is ticked again although it was
    // unticked before the run, so hazard and summit make the two items on the button.
    expect([boxOf('ridge').disabled, boxOf('hazard').checked, boxOf('hazard').disabled, boxOf('summit').checked]).toEqual([true, true, false, true]);
    expect(button().textContent).toBe('Publish 2 items');
  });

  test('an all-ok run shows "Published"', async () => {
    const { sid } = await seedThree();
    mount(sid);
    await screen.findByText('ridge');
    fireEvent.click(button());
    await act(async () => queue.runs[0]!.resolve(new SyncResult(true, [], ['success', 'success', 'success'])));
    await waitFor(() => expect(snacks).toEqual(['Published']));
  });

  test('a publish call that fails clears busy and says "Could not publish." before reloading', async () => {
    const { sid, ridge } = await seedThree();
    mount(sid);
    await screen.findByText('ridge');
    fireEvent.click(button());
    // A row the failed run did change must show once the list is read again.
    queue.effect = async () => {};
    // Changed by hand while the run is open, because a rejected run skips `effect`. The new
    // subtitle can then appear only if the screen reads the list again after the failure.
    await store.captures.setCaptureSyncStatus(ridge.captureId, SyncStatus.failed);
    await act(async () => queue.runs[0]!.reject(new Error('disk I/O error')));

    await waitFor(() => expect(snacks).toEqual(['Could not publish.']));
    await waitFor(() => expect(within(rowOf('ridge')).getByText('Failed — will retry')).toBeTruthy());
    expect(button().disabled).toBe(false);
    // A failed row counts as unpublished, so the ridge is selected along with the other two.
    expect(button().textContent).toBe('Publish 3 items');
    // Compares just the start of the line, which leaves room for more text after the error
    // message.
    expect(logLines().some((l) => l.startsWith(`error review: publish failed, session=${sid} error=Error: disk I/O error`))).toBe(true);
    // Publishing can be started again.
    fireEvent.click(button());
    // The second call proves that the failure cleared the busy state; that run is left open when
    // the test ends.
    expect(queue.calls).toHaveLength(2);
  });
});
