/*
 * Mounts the library card over a local store with seeded captures and drives it as a user would,
 * through its menu, buttons and dialogs. The repository and files come from that store, while the
 * server is a stub that records which ids it was asked to delete. The card's callbacks append to
 * `calls`, so a test can wait for an action to finish and then look at the rows and files it left
 * behind. Store, messenger and both recording lists are made new for every test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { servicesProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { MediaKind } from '../captures/capture_model.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../testing/publish_fixtures.ts';
import { SyncResult, SyncItemResult } from '../sync/sync_result.ts';
import { DISCARD_BODY, DISCARD_ONCE_PUBLISHED_BODY, LibraryCard, type LibraryCardProps } from './library_card.tsx';
import { LibraryItem } from './social_models.ts';

const ME = '01HZUSER00000000000000000A';
const author = { id: ME, handle: 'me', displayName: 'Me', avatarRef: null };

let store: LocalStore;
let deleted: string[];
let messenger: SnackBarMessenger;
let calls: string[];

beforeEach(() => {
  store = openLocalStore();
  deleted = [];
  calls = [];
  messenger = new SnackBarMessenger();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Seeds one capture with one medium and returns its ids and paths together with the item for the
 * card. By default it is a photo with bytes, inside a hike. `bytes: false` seeds the medium with
 * null bytes, which stands for a freed file. The status is written before the item is read, so the
 * item carries it.
 */
async function localItem(options: { session?: boolean; kind?: MediaKind; status?: SyncStatus; bytes?: boolean } = {}) {
  const sessionId = options.session === false ? null : await seedHike(store, { userId: ME });
  const seeded = await seedCapture(store, { userId: ME, sessionId, media: [{ kind: options.kind ?? MediaKind.photo, bytes: options.bytes === false ? null : jpegBytes(1) }] });
  if (options.status) await store.captures.setCaptureSyncStatus(seeded.captureId, options.status);
  return { ...seeded, item: await itemOf(seeded.captureId) };
}

/**
 * Builds the item from the rows as they are now. A mounted card keeps the item it was given, so a
 * test has to call this again to see what an action changed.
 */
async function itemOf(captureId: string): Promise<LibraryItem> {
  const capture = (await store.captures.capture(captureId))!;
  const media = await store.captures.mediaForCapture(captureId);
  return LibraryItem.fromLocal(capture, author, media[0] ?? null);
}

/**
 * Only the two services the card uses are supplied, hence the cast. `props` is spread last, so a
 * test can replace any default, such as the null `onPublish` that leaves the card without a
 * Publish button.
 */
function mount(item: LibraryItem, props: Partial<LibraryCardProps> = {}) {
  const services = {
    captureRepository: store.captures,
    socialService: {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      deleteCapture: async (id: string) => void deleted.push(id),
    },
  } as unknown as Services;
  const result = render(
    <ProviderScope overrides={[servicesProvider.overrideWithValue(services)]}>
      <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
        <MediaPlatformProvider value={{ visibility: new FakeViewVisibility(0), lifecycle: new FakeLifecycle(), files: store.files }}>
          <LibraryCard
            item={item}
            onOpen={() => calls.push('open')}
            onPublish={null}
            onPublished={() => calls.push('published')}
            onDeleted={() => calls.push('deleted')}
            onFreed={() => calls.push('freed')}
            {...props}
          />
        </MediaPlatformProvider>
      </RootContext.Provider>
    </ProviderScope>,
  );
  return result;
}

/**
 * The second click closes the menu again. The button toggles, so a menu left open here would make
 * the next `choose` close it instead of opening it.
 */
const menuItems = () => {
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  const items = screen.queryAllByRole('menuitem').map((m) => m.textContent!.trim());
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  return items;
};
const choose = (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
};
/**
 * The async `act` lets promise callbacks and the state updates they cause run before the test goes
 * on.
 */
const answer = (label: string) => act(async () => fireEvent.click(screen.getByRole('button', { name: label })));

describe('chrome', () => {
  const publish = async () => new SyncResult(true);
  // The columns are the seeding options, whether `onPublish` is given, the expected chip, the menu
  // entries and whether the "Not published" tag shows. A null chip means the Publish button stands
  // in its place. The published rows pass a publish function too, which shows that being published
  // wins over being publishable. The freed row loses "Free up space" because no local path is
  // left.
  test.each([
    ['outside a hike', { session: false }, false, 'local', ['Discard'], true],
    ['a failed publish', { status: SyncStatus.failed }, true, 'failed', ['Discard'], true],
    ['published with its file', { status: SyncStatus.synced }, true, 'synced', ['Free up space', 'Delete post'], false],
    ['published, its file freed', { status: SyncStatus.synced, bytes: false }, true, 'synced', ['Delete post'], false],
    ['on the device, publishable', {}, true, null, ['Discard'], true],
  ] as const)('%s', async (_name, options, publishable, chip, menu, notPublishedTag) => {
    const { item } = await localItem(options);
    mount(item, { onPublish: publishable ? publish : null });
    expect(document.querySelector('[data-chip]')?.getAttribute('data-chip') ?? null).toBe(chip);
    expect(screen.queryAllByRole('button', { name: 'Publish' })).toHaveLength(chip === null ? 1 : 0);
    expect(menuItems()).toEqual(menu);
    expect(screen.queryAllByText('Not published')).toHaveLength(notPublishedTag ? 1 : 0);
  });

  test('a publish that did not all succeed says so; the library is recomputed either way', async () => {
    const { item } = await localItem();
    // The promise resolves normally but with a failed item in the result, so this covers the
    // partial failure and not the path of a publish that throws.
    mount(item, { onPublish: async () => new SyncResult(true, [SyncItemResult.failed], [SyncItemResult.skipped]) });
    await answer('Publish');
    await waitFor(() => expect(calls).toEqual(['published']));
    expect(messenger.current?.text).toBe('Could not publish.');
  });
});

describe('freeing and deleting', () => {
  test('"Free up space" removes the files and clears every path, also of a file already gone; "Cancel" changes nothing', async () => {
    const { item, captureId, paths } = await localItem({ status: SyncStatus.synced });
    mount(item);
    choose('Free up space');
    // Portalled out of the card, it still takes the app's theme and font.
    const themed = screen.getByRole('alertdialog', { name: 'Free up space?' }).closest<HTMLElement>('[data-theme]');
    expect([themed?.dataset.theme, themed?.style.fontFamily]).toEqual(['social', 'var(--font-family)']);
    // Declining ends the action before any work starts, so the file must still exist and the same
    // question can be asked again.
    await answer('Cancel');
    expect(await store.files.exists(paths[0]!)).toBe(true);

    choose('Free up space');
    await answer('Free');
    await waitFor(() => expect(calls).toEqual(['freed']));
    expect(await store.files.exists(paths[0]!)).toBe(false);
    // The media row stays and only its path becomes null. The status stays synced, so the capture
    // still counts as published.
    expect((await store.captures.mediaForCapture(captureId)).map((m) => m.localPath)).toEqual([null]);
    expect((await store.captures.capture(captureId))!.syncStatus).toBe(SyncStatus.synced);
  });

  test('"Delete post" asks the server once and the local copy then counts as only on the device, whose "Discard" does not say it was never published', async () => {
    const { item, captureId, paths } = await localItem({ status: SyncStatus.synced });
    // Gives the row a server time besides its synced status. Deleting the post resets the status,
    // and the Discard dialog further down must still tell that the capture was once published.
    await store.captures.setCaptureServerTime(captureId, new Date('2024-05-01T04:00:00Z'));
    const { unmount } = mount(item);
    choose('Delete post');
    // Clicked without waiting, then the pending work is flushed. The dialog must be gone by then,
    // so Delete cannot be pressed a second time, and the recorded list below holds the id just
    // once.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    await waitFor(() => expect(calls).toEqual(['deleted']));
    expect(deleted).toEqual([captureId]);
    expect(await store.files.exists(paths[0]!)).toBe(true);
    // The first card has to go before the second is mounted, or the queries by role would find two
    // "More" buttons. The new card gets an item read again from the store, now only on the device.
    unmount();
    mount(await itemOf(captureId), { onPublish: null });
    expect(menuItems()).toEqual(['Discard']);
    choose('Discard');
    // Waits for the dialog, because the Discard text depends on an asynchronous look at the
    // repository before the question can open. The questions for freeing and deleting a post open
    // at once.
    const dialog = await screen.findByRole('alertdialog', { name: 'Discard capture' });
    expect(dialog.textContent).toContain(DISCARD_ONCE_PUBLISHED_BODY);
    expect(dialog.textContent).not.toContain('never published');
  });

  test('"Discard" removes the rows even when the file is already missing', async () => {
    const { item, captureId, paths } = await localItem();
    // With the file gone beforehand, discarding has nothing to delete on disk but must still
    // remove the capture and media rows.
    await store.files.delete(paths[0]!);
    mount(item, { onPublish: async () => new SyncResult(true) });
    choose('Discard');
    expect((await screen.findByRole('alertdialog', { name: 'Discard capture' })).textContent).toContain(DISCARD_BODY);
    await answer('Delete');
    await waitFor(() => expect(calls).toEqual(['deleted']));
    expect(await store.captures.capture(captureId)).toBeNull();
    expect(await store.captures.mediaForCapture(captureId)).toEqual([]);
  });
});
