/*
 * Drives the comments section two ways: first with promises that each test settles by hand, then
 * against a real local server. In the first group, callbacks record every request, and a test
 * resolves or rejects the recorded answer before it checks the list, the field, the count and the
 * snack bar. The second group signs in over HTTP, publishes a post and loses one answer, to show
 * that a client-made comment id makes a repeated send harmless. Order matters in both: a request
 * has to be recorded or sent before its answer can be settled or dropped.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { startServer, type StandInServer } from '../../../dev/server/app.ts';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { SecureTokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { newUlid } from '../../core/ids/ulid.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { deferred } from '../../testing/deferred.ts';
import { COMMENT_MAX_LENGTH, CommentsSection, type CommentsSectionProps } from './comments_section.tsx';
import type { Comment, CommentPage } from './social_models.ts';
import { SocialService } from './social_service.ts';

const ME = '01HZUSER00000000000000000A';
/**
 * The default author differs from ME, so a comment counts as the user's own only when a test
 * passes ME. The body carries the id, which keeps rows distinct.
 */
const comment = (id: string, authorId = 'someone', displayName = 'Rina', handle = 'rina'): Comment => ({
  id,
  author: { id: authorId, handle, displayName, avatarRef: null },
  body: `body of ${id}`,
  createdAt: new Date(Date.now() - 5 * 60_000),
});

/**
 * The messenger comes from the caller, so a test can read the snack bar text from the same object
 * the section writes to.
 */
function wrap(children: ReactNode, messenger: SnackBarMessenger) {
  return <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>{children}</RootContext.Provider>;
}

/** A section whose loads, adds and deletes the test settles by hand. */
function mount(overrides: Partial<CommentsSectionProps> = {}) {
  // Requests are kept in call order: an index picks the answer to settle, and the length shows
  // whether a click sent anything at all.
  const loads: { cursor: string | null; answer: ReturnType<typeof deferred<CommentPage>> }[] = [];
  const adds: { text: string; id: string; answer: ReturnType<typeof deferred<Comment>> }[] = [];
  const deletes: { id: string; answer: ReturnType<typeof deferred<void>> }[] = [];
  const deltas: number[] = [];
  const messenger = new SnackBarMessenger();
  const props: CommentsSectionProps = {
    onLoad: (cursor) => {
      const answer = deferred<CommentPage>();
      loads.push({ cursor, answer });
      return answer.promise;
    },
    onAdd: (text, id) => {
      const answer = deferred<Comment>();
      adds.push({ text, id, answer });
      return answer.promise;
    },
    onDelete: (id) => {
      const answer = deferred<void>();
      deletes.push({ id, answer });
      return answer.promise;
    },
    canComment: true,
    myUserId: ME,
    // Keeps each reported change, not a running total: one add gives [1], one delete gives [-1].
    onCountChanged: (d) => deltas.push(d),
    ...overrides,
  };
  render(wrap(<CommentsSection {...props} />, messenger));
  return { loads, adds, deletes, deltas, messenger };
}

/**
 * The async act also lets the promise's follow-up work and the resulting renders finish, so the
 * next expectation sees the settled screen.
 */
const settle = (fn: () => void) => act(async () => fn());
const input = () => screen.getByRole('textbox', { name: 'Add a comment…' }) as HTMLInputElement;
/**
 * Replaces the whole value instead of appending, so each call states the complete text of the
 * field.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));

describe('comments', () => {
  test('a trimmed comment is added at the end and counted; blanks send nothing; a failure keeps the text', async () => {
    const { loads, adds, deltas, messenger } = mount();
    // The first load starts on mount, so its entry exists before any click; a null cursor in the
    // answer means there is no further page.
    await settle(() => loads[0]!.answer.resolve({ items: [comment('c1')], nextCursor: null }));
    expect(screen.getByText('Comments (1)')).toBeTruthy();

    type('   ');
    send();
    expect(adds).toHaveLength(0);

    type('  nice view  ');
    send();
    // The second click comes while the first add is still unanswered and must not send again. The
    // recorded text also shows that the spaces around it were trimmed.
    send();
    expect(adds.map((a) => a.text)).toEqual(['nice view']);
    await settle(() => adds[0]!.answer.resolve({ ...comment('c2', ME), body: 'nice view' }));
    expect(input().value).toBe('');
    expect(screen.getByText('Comments (2)')).toBeTruthy();
    expect(screen.getAllByRole('listitem').at(-1)!.textContent).toContain('nice view');
    expect(deltas).toEqual([1]);

    type('again');
    send();
    // Index 1 is the second add, since the double click above left only one entry. The rejected
    // add reports no change, so the deltas stay at [1].
    await settle(() => adds[1]!.answer.reject(new Error('offline')));
    expect(messenger.current?.text).toBe('Could not post comment.');
    expect(input().value).toBe('again');
    expect(deltas).toEqual([1]);
  });

  test('a text sent again after a failure keeps its id; a changed text, or the same text after a success, gets a new one', async () => {
    const { loads, adds } = mount();
    await settle(() => loads[0]!.answer.resolve({ items: [], nextCursor: null }));
    // Each attempt is rejected before the next begins, because a send is ignored while one is
    // pending.
    const sendFailing = async (text: string) => {
      type(text);
      send();
      await settle(() => adds.at(-1)!.answer.reject(new Error('no answer within 20 s')));
    };
    await sendFailing('nice view');
    // Differs from the first text only in its outer spaces, so after trimming it is the same
    // comment and keeps the id.
    await sendFailing('  nice view ');
    await sendFailing('nice view!');
    // The text in between took the place of the remembered one, so returning to the first wording
    // gets a third id, not the first one back.
    await sendFailing('nice view');
    type('nice view');
    send();
    await settle(() => adds.at(-1)!.answer.resolve({ ...comment(adds.at(-1)!.id, ME), body: 'nice view' }));
    type('nice view');
    send();

    const ids = adds.map((a) => a.id);
    // The form of a ULID: 26 characters of digits and capitals without I, L, O and U.
    expect(ids.every((id) => /^[0-9A-HJKMNP-TV-Z]{26}$/.test(id))).toBe(true);
    expect(adds.map((a) => a.text)).toEqual(['nice view', 'nice view', 'nice view!', 'nice view', 'nice view', 'nice view']);
    expect(ids.slice(0, 2)).toEqual([ids[0], ids[0]]);
    // Sends 0, 2, 3 and 5 have four different ids. Send 1 shares that of 0, and send 4 that of 3;
    // send 5 repeats the text of 4 but follows its success, so it is a new comment.
    expect(new Set([ids[0], ids[2], ids[3], ids[5]]).size).toBe(4);
    expect(ids[4]).toBe(ids[3]);
  });

  test('the field counts and stops as the server does, in code points: 2,000 emoji fit and the 2,001st is cut whole', async () => {
    const { loads, adds } = mount();
    await settle(() => loads[0]!.answer.resolve({ items: [], nextCursor: null }));
    // Each emoji is one code point but two UTF-16 units, so this string's length property is twice
    // the limit while the counter shows exactly the limit.
    const emoji = '🏔'.repeat(COMMENT_MAX_LENGTH);
    type(emoji);
    expect(screen.getByText(`${COMMENT_MAX_LENGTH}/${COMMENT_MAX_LENGTH}`)).toBeTruthy();
    expect(input().value).toBe(emoji);
    type(`${emoji}🏔x`);
    expect(input().value).toBe(emoji);
    // A cut made in UTF-16 units could leave half a surrogate pair at the end, which this check
    // would catch.
    expect(input().value.isWellFormed()).toBe(true);
    // Three UTF-16 units but two code points, hence the 2 in the counter.
    type('a🏔');
    expect(screen.getByText(`2/${COMMENT_MAX_LENGTH}`)).toBeTruthy();
    type(emoji);
    send();
    expect(adds.map((a) => a.text)).toEqual([emoji]);
  });

  test('"Show more" appends the next page, one load at a time; a failure shows below the list until a success', async () => {
    const { loads } = mount();
    await settle(() => loads[0]!.answer.resolve({ items: [comment('c1')], nextCursor: 'p2' }));
    const more = screen.getByRole('button', { name: 'Show more' });
    fireEvent.click(more);
    // Clicked while the page is still loading; the cursors below show one first load (null) and a
    // single request for 'p2'.
    fireEvent.click(more);
    expect(loads.map((l) => l.cursor)).toEqual([null, 'p2']);
    await settle(() => loads[1]!.answer.reject(new Error('offline')));
    expect(screen.getByText('Could not load comments.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // A failed page does not move the cursor, so the retry asks for the same page and no comments
    // are skipped.
    expect(loads[2]!.cursor).toBe('p2');
    await settle(() => loads[2]!.answer.resolve({ items: [comment('c2'), comment('c3')], nextCursor: null }));
    expect(screen.queryByText('Could not load comments.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    expect(screen.getByText('Comments (3)')).toBeTruthy();
  });

  test('a failed first page reads as no comments, without an error line', async () => {
    const { loads } = mount();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Unlike a failed later page, this one shows the empty text and no error line.
    await settle(() => loads[0]!.answer.reject(new Error('offline')));
    expect(screen.getByText('No comments yet. Say something nice.')).toBeTruthy();
    expect(screen.queryByText('Could not load comments.')).toBeNull();
  });

  test('only own comments can be deleted, once; the label falls back to the handle', async () => {
    const { loads, deletes, deltas } = mount();
    // An empty display name makes the label '@' plus the handle. The second comment has the
    // default author, so just one delete button appears.
    await settle(() => loads[0]!.answer.resolve({ items: [comment('mine', ME, '', 'me_walks'), comment('theirs')], nextCursor: null }));
    expect(screen.getByText('@me_walks')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Delete comment' });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[0]!);
    expect(deletes.map((d) => d.id)).toEqual(['mine']);
    await settle(() => deletes[0]!.answer.resolve());
    expect(screen.getByText('Comments (1)')).toBeTruthy();
    expect(deltas).toEqual([-1]);
  });

  test('without a verified phone the lock hint replaces the input; markup in a body is text', async () => {
    const { loads } = mount({ canComment: false, myUserId: null });
    await settle(() => loads[0]!.answer.resolve({ items: [{ ...comment('x'), body: '<img src=x onerror=alert(1)>' }], nextCursor: null }));
    expect(screen.getByText('Verify your phone to comment.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // The body has to appear as literal characters; an img element here would mean it had been
    // parsed as HTML.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete comment' })).toBeNull();
  });
});

describe('over the real server', () => {
  let dataDir: string;
  let server: StandInServer;
  afterEach(async () => {
    // The server closes before its data directory is removed, so it is not left running on deleted
    // files.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a send whose answer was lost, sent again, leaves one comment on the server and one in the list', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'olvena-comments-'));
    // Port 0 lets the system pick a free port, which is why the client is configured from
    // server.origin. The fixed code is the one sent back at sign-in below.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, otpCode: '135790', tokenSecret: 'comments-test', distDir: null, log: () => {} });
    let dropNextComment = false;
    // The server stores the comment; the answer never reaches the app.
    const httpFetch: HttpFetch = async (url, init) => {
      const res = await fetch(url, init);
      if (dropNextComment && init.method === 'PUT' && url.includes('/comments/')) {
        // Cleared before the throw, so only one answer is lost and the repeated send gets through.
        dropNextComment = false;
        await res.arrayBuffer();
        // fetch itself rejects with a TypeError on a network failure, so the client meets the same
        // kind of error here.
        throw new TypeError('fetch failed');
      }
      return res;
    };
    const storage = new MemorySecureStorage();
    const api = new ApiClient(appConfigForOrigin(server.origin), new SecureTokenStore(storage), httpFetch, new RingBufferLogger());
    (await api.post('auth/request-otp', { authed: false, body: { channel: 'sms', destination: '+6281200000003' } })).ensureOk('otp');
    const signedIn = await api.post('auth/verify-otp', { authed: false, body: { channel: 'sms', destination: '+6281200000003', code: '135790' } });
    // Stored before the post is created, since the calls from there on no longer pass authed:
    // false.
    await storage.write('morvane.jwt', signedIn.json.token as string);
    const postId = newUlid();
    const now = new Date().toISOString();
    const post = { type: 'post', point: { lat: -6.78, lng: 106.98 }, device_time: now, caption: 'ridge', surface_feed: true, surface_reports: false, visibility: 'public', media_ids: [] };
    (await api.put(`captures/${postId}`, { body: { ...post, provenance: { captured_in_app: true, device_time: now, gps: { lat: -6.78, lng: 106.98 }, sig_version: 1 } } })).ensureOk('post');
    const social = new SocialService(api);
    const messenger = new SnackBarMessenger();
    const deltas: number[] = [];
    render(
      wrap(
        <CommentsSection
          onLoad={(cursor) => social.comments(postId, cursor)}
          onAdd={(text, id) => social.addComment(postId, text, id)}
          onDelete={(id) => social.deleteComment(postId, id)}
          canComment
          myUserId={(signedIn.json.user as { id: string }).id}
          onCountChanged={(d) => deltas.push(d)}
        />,
        messenger,
      ),
    );
    await screen.findByText('No comments yet. Say something nice.');

    // Armed only now, so that sign-in, the post and the first page load are answered normally.
    dropNextComment = true;
    type('Great view from the rim');
    send();
    await waitFor(() => expect(messenger.current?.text).toBe('Could not post comment.'));
    expect(input().value).toBe('Great view from the rim');
    // Nothing is typed in between: the kept text goes out again under its first id, so the server
    // sees the same comment twice.
    send();
    // Text queries do not match an input's value, so this waits for the row in the list, not the
    // field.
    await screen.findByText('Great view from the rim');

    // Read afresh from the server, so a duplicate stored there would show even if the list on
    // screen hid it.
    expect((await social.comments(postId)).items.map((c) => c.body)).toEqual(['Great view from the rim']);
    expect((await social.captureDetail(postId)).commentCount).toBe(1);
    expect(screen.getByText('Comments (1)')).toBeTruthy();
    expect(input().value).toBe('');
    // The lost attempt reported nothing although the server had stored the comment; the successful
    // repeat accounts for the single 1.
    expect(deltas).toEqual([1]);
  });
});
