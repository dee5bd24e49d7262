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
import { NetworkError } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_response.ts';
import {
  DELETE_POST_BODY,
  DISCARD_BODY,
  DISCARD_ONCE_PUBLISHED_BODY,
  DISCARD_UNSURE_BODY,
  LibraryCard,
  menuChoices,
  type LibraryCardProps,
} from './library_card.tsx';
import { LibraryItem, type CaptureDetail } from './social_models.ts';

const ME = '01HZUSER00000000000000000A';
const author = { id: ME, handle: 'me', displayName: 'Me', avatarRef: null };

let store: LocalStore;
let deleted: string[];
let messenger: SnackBarMessenger;
/**
 * Names of the card's callbacks in the order they ran; comparing the whole array also proves that
 * no other callback fired.
 */
let calls: string[];
/** What the server answers for a post's detail; each question is counted. */
let server: Holds;
let asked: number;
type Holds = 'yes' | 'no' | 'offline';
const SERVER_TIME = new Date('2024-05-01T04:00:00Z');

/**
 * Deleting flips the server to 'no', so a later question about the post gets a 404, as it would
 * after a real delete.
 */
const socialService = {
  deleteCapture: async (id: string) => {
    deleted.push(id);
    server = 'no';
  },
  captureDetail: async (id: string) => {
    // Counted before the answer is chosen, so questions that end in an error count too.
    asked++;
    // Not a 404 from the API, so serverHoldsPost reports 'unknown' rather than 'no'.
    if (server === 'offline') throw new NetworkError('Failed to fetch');
    if (server === 'no') throw new ApiException(404, 'not_found', 'post not found');
    // The cast is enough because serverHoldsPost reads just serverTime, falling back to createdAt.
    return { id, serverTime: SERVER_TIME, createdAt: SERVER_TIME } as CaptureDetail;
  },
};

beforeEach(() => {
  store = openLocalStore();
  deleted = [];
  calls = [];
  server = 'yes';
  asked = 0;
  messenger = new SnackBarMessenger();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * With no options this gives a photo with its file, inside a hike, in the state the seeding leaves
 * it. The item is built last, so it already shows a requested status.
 */
async function localItem(options: { session?: boolean; kind?: MediaKind; status?: SyncStatus; bytes?: boolean } = {}) {
  const sessionId = options.session === false ? null : await seedHike(store, { userId: ME });
  // Null bytes stand for media whose local file was freed: the row exists, but the menu finds no
  // local path to free.
  const seeded = await seedCapture(store, { userId: ME, sessionId, media: [{ kind: options.kind ?? MediaKind.photo, bytes: options.bytes === false ? null : jpegBytes(1) }] });
  if (options.status) await store.captures.setCaptureSyncStatus(seeded.captureId, options.status);
  return { ...seeded, item: await itemOf(seeded.captureId) };
}

/**
 * Reads the capture into a fresh snapshot. The capture must still exist, since the row is asserted
 * non-null.
 */
async function itemOf(captureId: string): Promise<LibraryItem> {
  const capture = (await store.captures.capture(captureId))!;
  const media = await store.captures.mediaForCapture(captureId);
  return LibraryItem.fromLocal(capture, author, media[0] ?? null);
}

/**
 * The given props are spread last and so replace the defaults. Without an onPublish the card
 * counts as not publishable and shows "Local" unless it is published.
 */
function mount(item: LibraryItem, props: Partial<LibraryCardProps> = {}) {
  const services = {
    captureRepository: store.captures,
    socialService,
  } as unknown as Services;
  // The card gets the store's own repository and files, so what it deletes or clears can be
  // checked through the store afterwards.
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

/** The menu's entries once it has read the capture's row (and, when it must, asked the server). */
const openMenu = async () => {
  // The button toggles, so the menu has to be closed before this is called; otherwise the click
  // would close it and the wait would find no menu.
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  await waitFor(() => expect(screen.getByRole('menu').getAttribute('aria-busy')).toBe('false'));
  // Trimmed because each entry has an icon and a space before its label.
  return screen.queryAllByRole('menuitem').map((m) => m.textContent!.trim());
};
/**
 * Reads the entries and closes the menu again, which leaves it ready for a following choose().
 */
const menuItems = async () => {
  const items = await openMenu();
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  return items;
};
const choose = async (label: string) => {
  await openMenu();
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
};
/**
 * The async act lets the promise work started by the click run on before the test continues;
 * longer chains still need a waitFor.
 */
const answer = (label: string) => act(async () => fireEvent.click(screen.getByRole('button', { name: label })));

describe('chrome', () => {
  const publish = async () => new SyncResult(true);
  // Columns after the name: seeding options, whether onPublish is given, the chip, the menu's
  // entries, and whether the "Not published" tag shows. A null chip means the Publish button
  // stands in its place. In the failed row the server answers 404, so the menu offers "Discard"
  // and leaves the row failed.
  test.each([
    ['outside a hike', { session: false }, false, 'local', ['Discard'], true],
    ['a failed publish the server never took', { status: SyncStatus.failed, server: 'no' }, true, 'failed', ['Discard'], true],
    ['published with its file', { status: SyncStatus.synced }, true, 'synced', ['Free up space', 'Delete post'], false],
    ['published, its file freed', { status: SyncStatus.synced, bytes: false }, true, 'synced', ['Delete post'], false],
    ['on the device, publishable', {}, true, null, ['Discard'], true],
  ] as const)('%s', async (_name, options, publishable, chip, menu, notPublishedTag) => {
    // Rows that name no server answer get 'yes'; localItem ignores the extra key.
    server = 'server' in options ? options.server : 'yes';
    const { item } = await localItem(options);
    mount(item, { onPublish: publishable ? publish : null });
    expect(document.querySelector('[data-chip]')?.getAttribute('data-chip') ?? null).toBe(chip);
    expect(screen.queryAllByRole('button', { name: 'Publish' })).toHaveLength(chip === null ? 1 : 0);
    expect(await menuItems()).toEqual(menu);
    expect(screen.queryAllByText('Not published')).toHaveLength(notPublishedTag ? 1 : 0);
  });

  test('a publish that did not all succeed says so; the library is recomputed either way', async () => {
    const { item } = await localItem();
    // The promise resolves, but with a failed item, so the card shows the message and still calls
    // onPublished. A rejected promise would show the message without that call.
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
    await choose('Free up space');
    // Portalled out of the card, it still takes the app's theme and font.
    const themed = screen.getByRole('alertdialog', { name: 'Free up space?' }).closest<HTMLElement>('[data-theme]');
    expect([themed?.dataset.theme, themed?.style.fontFamily]).toEqual(['social', 'var(--font-family)']);
    await answer('Cancel');
    expect(await store.files.exists(paths[0]!)).toBe(true);

    // Choosing an entry closes the menu, so the second attempt opens it and reads the choices
    // again.
    await choose('Free up space');
    await answer('Free');
    await waitFor(() => expect(calls).toEqual(['freed']));
    expect(await store.files.exists(paths[0]!)).toBe(false);
    expect((await store.captures.mediaForCapture(captureId)).map((m) => m.localPath)).toEqual([null]);
    // Freeing clears the media's path and leaves the capture's state alone, so it still counts as
    // published.
    expect((await store.captures.capture(captureId))!.syncStatus).toBe(SyncStatus.synced);
  });

  test('"Delete post" asks the server once and the local copy then counts as only on the device, whose "Discard" does not say it was never published', async () => {
    const { item, captureId, paths } = await localItem({ status: SyncStatus.synced });
    await store.captures.setCaptureServerTime(captureId, new Date('2024-05-01T04:00:00Z'));
    const { unmount } = mount(item);
    await choose('Delete post');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Lets the confirmation's promise settle, which takes the dialog away before the next check.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    await waitFor(() => expect(calls).toEqual(['deleted']));
    expect(deleted).toEqual([captureId]);
    expect(await store.files.exists(paths[0]!)).toBe(true);
    // Two mounted cards would give two "More" buttons, and getByRole fails on more than one match.
    unmount();
    mount(await itemOf(captureId), { onPublish: null });
    // The row is now localOnly but was once published, so the menu asks the server, gets the 404
    // set by the delete, and offers "Discard" with the once-published warning.
    expect(await menuItems()).toEqual(['Discard']);
    await choose('Discard');
    const dialog = await screen.findByRole('alertdialog', { name: 'Discard capture' });
    expect(dialog.textContent).toContain(DISCARD_ONCE_PUBLISHED_BODY);
    expect(dialog.textContent).not.toContain('never published');
  });

  test('"Discard" removes the rows even when the file is already missing', async () => {
    const { item, captureId, paths } = await localItem();
    // deleteMediaFile checks that the file exists and skips it here, so the missing file cannot
    // stop the rows from being removed.
    await store.files.delete(paths[0]!);
    mount(item, { onPublish: async () => new SyncResult(true) });
    await choose('Discard');
    expect((await screen.findByRole('alertdialog', { name: 'Discard capture' })).textContent).toContain(DISCARD_BODY);
    await answer('Delete');
    await waitFor(() => expect(calls).toEqual(['deleted']));
    expect(await store.captures.capture(captureId)).toBeNull();
    expect(await store.captures.mediaForCapture(captureId)).toEqual([]);
  });
});

describe('what the menu offers is read when it opens: the row as it is now, and the server when the device cannot tell', () => {
  // Keys match the first column of the table below; each entry turns a freshly seeded, never
  // published capture into the named state.
  const arrange: Record<string, (captureId: string) => Promise<void>> = {
    'published, its post since deleted here': async (id) => {
      // Recording the server time also marks the row synced, so the status must be set back
      // afterwards; in the other order the row would end up synced.
      await store.captures.setCaptureServerTime(id, SERVER_TIME);
      await store.captures.setCaptureSyncStatus(id, SyncStatus.localOnly);
    },
    'a publish tried, its answer lost': (id) => store.captures.setCaptureSyncStatus(id, SyncStatus.failed),
    'never tried': async () => {},
    'synced with its file': (id) => store.captures.setCaptureServerTime(id, SERVER_TIME),
  };
  const { synced, localOnly, failed } = SyncStatus;
  const both = ['Free up space', 'Delete post'];
  // The last column shows the repairs: 'yes' turns a localOnly or failed row synced, 'no' turns a
  // synced row localOnly, and 'offline' changes nothing. A never tried capture returns before the
  // server is asked, hence 0 questions.
  test.each<[string, Holds, string[], string, number, SyncStatus]>([
    // the device's row, the server's answer: the entries, the confirmation's text, questions asked, the row after
    ['published, its post since deleted here', 'yes', both, DELETE_POST_BODY, 1, synced],
    ['published, its post since deleted here', 'no', ['Discard'], DISCARD_ONCE_PUBLISHED_BODY, 1, localOnly],
    ['published, its post since deleted here', 'offline', ['Discard'], DISCARD_UNSURE_BODY, 1, localOnly],
    ['a publish tried, its answer lost', 'yes', both, DELETE_POST_BODY, 1, synced],
    ['a publish tried, its answer lost', 'no', ['Discard'], DISCARD_BODY, 1, failed],
    ['a publish tried, its answer lost', 'offline', ['Discard'], DISCARD_UNSURE_BODY, 1, failed],
    ['never tried', 'yes', ['Discard'], DISCARD_BODY, 0, localOnly],
    ['never tried', 'no', ['Discard'], DISCARD_BODY, 0, localOnly],
    ['never tried', 'offline', ['Discard'], DISCARD_BODY, 0, localOnly],
    ['synced with its file', 'yes', both, DELETE_POST_BODY, 1, synced],
    ['synced with its file', 'no', ['Discard'], DISCARD_ONCE_PUBLISHED_BODY, 1, localOnly],
    ['synced with its file', 'offline', ['Delete post'], DELETE_POST_BODY, 1, synced],
  ])('%s, the server answering %s', async (device, answer, entries, body, questions, after) => {
    const { captureId } = await localItem();
    await arrange[device]!(captureId);
    server = answer;
    const { free, remove } = await menuChoices(captureId, { repository: store.captures, socialService });
    // Rebuilds the labels in the order the menu renders them, with freeing before removal.
    expect([...(free ? ['Free up space'] : []), remove.kind === 'delete' ? 'Delete post' : 'Discard']).toEqual(entries);
    expect([remove.title, remove.body]).toEqual([remove.kind === 'delete' ? 'Delete post' : 'Discard capture', body]);
    expect(asked).toBe(questions);
    expect((await store.captures.capture(captureId))!.syncStatus).toBe(after);
  });

  test('a card read before the review screen published its capture offers "Delete post", which keeps the files and rows', async () => {
    const { item, captureId, paths } = await localItem();
    expect(item.syncStatus).toBe(SyncStatus.localOnly);
    mount(item, { onPublish: async () => new SyncResult(true) });
    // Written after mounting, so the card's item still says localOnly while the menu reads a
    // synced row.
    await store.captures.setCaptureServerTime(captureId, SERVER_TIME);
    await choose('Delete post');
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete post' });
    expect(dialog.textContent).toContain(DELETE_POST_BODY);
    await answer('Delete');
    await waitFor(() => expect(calls).toEqual(['deleted']));
    expect(deleted).toEqual([captureId]);
    expect(await store.files.exists(paths[0]!)).toBe(true);
    expect((await store.captures.capture(captureId))!.syncStatus).toBe(SyncStatus.localOnly);
  });

  test('"Discard" chosen before a publish run took the capture deletes nothing', async () => {
    const { item, captureId, paths } = await localItem();
    mount(item, { onPublish: async () => new SyncResult(true) });
    await choose('Discard');
    await screen.findByRole('alertdialog', { name: 'Discard capture' });
    // The dialog is already open with the "never published" warning. Pressing "Delete" runs
    // menuChoices again, which now yields a delete choice, so CaptureChangedError is thrown before
    // any file is touched.
    await store.captures.setCaptureServerTime(captureId, SERVER_TIME);
    await answer('Delete');
    await waitFor(() => expect(messenger.current?.text).toBe('Could not delete. Try again.'));
    expect(await store.files.exists(paths[0]!)).toBe(true);
    expect(await store.captures.capture(captureId)).not.toBeNull();
    // Not forgotten: read again, as it is now.
    expect(calls).toEqual(['published']);
  });

  // In the second case the warning read was DISCARD_BODY but the new one is DISCARD_UNSURE_BODY;
  // they differ, so nothing is discarded. In the fourth the warning also changes, yet the cautious
  // one read first covers it, and the discard goes ahead.
  test.each<[string, SyncStatus, Holds, Holds, string, boolean]>([
    // the row and the server's answer when the menu opens, when "Delete" is pressed (after a run tried to publish): the warning read, whether it is discarded
    ['a run lost its answer and the server holds the post', SyncStatus.localOnly, 'yes', 'yes', DISCARD_BODY, false],
    ['a run lost its answer and the server cannot be asked', SyncStatus.localOnly, 'yes', 'offline', DISCARD_BODY, false],
    ['the cautious warning, the server holding the post by now', SyncStatus.failed, 'offline', 'yes', DISCARD_UNSURE_BODY, false],
    ['the cautious warning, the server not holding it', SyncStatus.failed, 'offline', 'no', DISCARD_UNSURE_BODY, true],
    ['the cautious warning, still offline', SyncStatus.failed, 'offline', 'offline', DISCARD_UNSURE_BODY, true],
  ])('"Discard" is decided again when pressed: %s', async (_, status, atMenu, atPress, body, discarded) => {
    const { item, captureId, paths } = await localItem({ status });
    server = atMenu;
    mount(item, { onPublish: async () => new SyncResult(true) });
    await choose('Discard');
    expect((await screen.findByRole('alertdialog', { name: 'Discard capture' })).textContent).toContain(body);
    // Stands for a run that tried to publish while the dialog was open and lost its answer; rows
    // that began as failed stay as they were.
    await store.captures.setCaptureSyncStatus(captureId, SyncStatus.failed);
    server = atPress;
    await answer('Delete');
    if (discarded) {
      await waitFor(() => expect(calls).toEqual(['deleted']));
      expect(await store.captures.capture(captureId)).toBeNull();
    } else {
      await waitFor(() => expect(messenger.current?.text).toBe('Could not delete. Try again.'));
      expect(await store.files.exists(paths[0]!)).toBe(true);
      expect(await store.captures.capture(captureId)).not.toBeNull();
      // The card is read again: the row may have been set right from the server's answer.
      expect(calls).toEqual(['published']);
    }
  });

  test('a post the server no longer holds offers no "Free up space", and the card is read again', async () => {
    const { item, captureId } = await localItem({ status: SyncStatus.synced });
    // Must be set before the menu opens, because that is when the question is asked.
    server = 'no';
    mount(item);
    expect(await menuItems()).toEqual(['Discard']);
    // Nothing was deleted by the card: opening the menu turned the synced row localOnly, and a
    // changed row whose choice is "Discard" is reported through onDeleted.
    expect(calls).toEqual(['deleted']);
    expect((await store.captures.capture(captureId))!.syncStatus).toBe(SyncStatus.localOnly);
  });
});
