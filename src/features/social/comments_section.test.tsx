/*
 * Drives `CommentsSection` through its visible controls while the test decides when each request
 * ends. `mount` hands the section callbacks that record every call and return a deferred promise;
 * a test acts, checks which calls were made, settles one and then checks the list, the input and
 * the reported count changes. Leaving a promise open is what lets a test press a button twice
 * during one request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { deferred } from '../../testing/deferred.ts';
import { COMMENT_MAX_LENGTH, CommentsSection, type CommentsSectionProps } from './comments_section.tsx';
import type { Comment, CommentPage } from './social_models.ts';

const ME = '01HZUSER00000000000000000A';
/**
 * By default the author is someone other than `ME`, so a comment has no delete button unless a
 * test passes `ME`.
 */
const comment = (id: string, authorId = 'someone', displayName = 'Rina', handle = 'rina'): Comment => ({
  id,
  author: { id: authorId, handle, displayName, avatarRef: null },
  body: `body of ${id}`,
  createdAt: new Date(Date.now() - 5 * 60_000),
});

/**
 * The section takes its messenger from the root context; supplying it here lets a test read the
 * message that was shown.
 */
function wrap(children: ReactNode, messenger: SnackBarMessenger) {
  return <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>{children}</RootContext.Provider>;
}

/** A section whose loads, adds and deletes the test settles by hand. */
function mount(overrides: Partial<CommentsSectionProps> = {}) {
  // Each call gets an entry with its own promise, so an array's length is the number of calls, and
  // a test can settle them one by one.
  const loads: { cursor: string | null; answer: ReturnType<typeof deferred<CommentPage>> }[] = [];
  const adds: { text: string; answer: ReturnType<typeof deferred<Comment>> }[] = [];
  const deletes: { id: string; answer: ReturnType<typeof deferred<void>> }[] = [];
  const deltas: number[] = [];
  const messenger = new SnackBarMessenger();
  const props: CommentsSectionProps = {
    onLoad: (cursor) => {
      const answer = deferred<CommentPage>();
      loads.push({ cursor, answer });
      return answer.promise;
    },
    onAdd: (text) => {
      const answer = deferred<Comment>();
      adds.push({ text, answer });
      return answer.promise;
    },
    onDelete: (id) => {
      const answer = deferred<void>();
      deletes.push({ id, answer });
      return answer.promise;
    },
    canComment: true,
    myUserId: ME,
    onCountChanged: (d) => deltas.push(d),
    ...overrides,
  };
  render(wrap(<CommentsSection {...props} />, messenger));
  return { loads, adds, deletes, deltas, messenger };
}

/**
 * The async `act` also runs the promise continuations that follow `fn`, so the section has
 * rendered the outcome before the next check.
 */
const settle = (fn: () => void) => act(async () => fn());
const input = () => screen.getByRole('textbox', { name: 'Add a comment…' }) as HTMLInputElement;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * Clicking the submit button goes through the form's submit handler, as pressing Enter in the
 * field would.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));

describe('comments', () => {
  test('a trimmed comment is added at the end and counted; blanks send nothing; a failure keeps the text', async () => {
    const { loads, adds, deltas, messenger } = mount();
    // The first load is started by mounting, so it is there before the test does anything.
    await settle(() => loads[0]!.answer.resolve({ items: [comment('c1')], nextCursor: null }));
    expect(screen.getByText('Comments (1)')).toBeTruthy();

    type('   ');
    send();
    expect(adds).toHaveLength(0);

    // The second click lands while the first add is still open, so one call is recorded, without
    // the outer spaces.
    type('  nice view  ');
    send();
    send();
    expect(adds.map((a) => a.text)).toEqual(['nice view']);
    // The new row shows the comment the callback resolved with, not the typed text.
    await settle(() => adds[0]!.answer.resolve({ ...comment('c2', ME), body: 'nice view' }));
    expect(input().value).toBe('');
    expect(screen.getByText('Comments (2)')).toBeTruthy();
    expect(screen.getAllByRole('listitem').at(-1)!.textContent).toContain('nice view');
    expect(deltas).toEqual([1]);

    type('again');
    send();
    // The count change is reported after a successful add, so the deltas stay at `[1]` here.
    await settle(() => adds[1]!.answer.reject(new Error('offline')));
    expect(messenger.current?.text).toBe('Could not post comment.');
    expect(input().value).toBe('again');
    expect(deltas).toEqual([1]);
  });

  test('the field counts and stops as the server does, in code points: 2,000 emoji fit and the 2,001st is cut whole', async () => {
    const { loads, adds } = mount();
    await settle(() => loads[0]!.answer.resolve({ items: [], nextCursor: null }));
    // The emoji is one code point but two UTF-16 units, so this text has 2,000 characters by the
    // section's count and a `length` of 4,000. A limit on `length` would stop it at 1,000 emoji.
    const emoji = '🏔'.repeat(COMMENT_MAX_LENGTH);
    type(emoji);
    expect(screen.getByText(`${COMMENT_MAX_LENGTH}/${COMMENT_MAX_LENGTH}`)).toBeTruthy();
    expect(input().value).toBe(emoji);
    // 2,002 code points come in and the last two are dropped. `isWellFormed` would be false if the
    // cut had left half of a surrogate pair.
    type(`${emoji}🏔x`);
    expect(input().value).toBe(emoji);
    expect(input().value.isWellFormed()).toBe(true);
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
    // The second click must not ask for 'p2' again, or its comments would be appended twice.
    fireEvent.click(more);
    fireEvent.click(more);
    expect(loads.map((l) => l.cursor)).toEqual([null, 'p2']);
    await settle(() => loads[1]!.answer.reject(new Error('offline')));
    expect(screen.getByText('Could not load comments.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // The failed load left the cursor where it was, so the retry asks for the same page.
    expect(loads[2]!.cursor).toBe('p2');
    // One comment from the first page and two from this one make 3; the null cursor takes the
    // button away.
    await settle(() => loads[2]!.answer.resolve({ items: [comment('c2'), comment('c3')], nextCursor: null }));
    expect(screen.queryByText('Could not load comments.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    expect(screen.getByText('Comments (3)')).toBeTruthy();
  });

  test('a failed first page reads as no comments, without an error line', async () => {
    const { loads } = mount();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(() => loads[0]!.answer.reject(new Error('offline')));
    // The error line is drawn below a list with comments in it, so with an empty list this text
    // stands alone.
    expect(screen.getByText('No comments yet. Say something nice.')).toBeTruthy();
    expect(screen.queryByText('Could not load comments.')).toBeNull();
  });

  test('only own comments can be deleted, once; the label falls back to the handle', async () => {
    const { loads, deletes, deltas } = mount();
    // The first comment has an empty display name, which brings out the handle with its @, and
    // belongs to `ME`; the second belongs to someone else.
    await settle(() => loads[0]!.answer.resolve({ items: [comment('mine', ME, '', 'me_walks'), comment('theirs')], nextCursor: null }));
    expect(screen.getByText('@me_walks')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Delete comment' });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[0]!);
    expect(deletes.map((d) => d.id)).toEqual(['mine']);
    // Two comments less one leaves 1, and the host hears of a single -1 despite the two clicks.
    await settle(() => deletes[0]!.answer.resolve());
    expect(screen.getByText('Comments (1)')).toBeTruthy();
    expect(deltas).toEqual([-1]);
  });

  test('without a verified phone the lock hint replaces the input; markup in a body is text', async () => {
    // A null user id matches no author, so the delete buttons are gone along with the input.
    const { loads } = mount({ canComment: false, myUserId: null });
    await settle(() => loads[0]!.answer.resolve({ items: [{ ...comment('x'), body: '<img src=x onerror=alert(1)>' }], nextCursor: null }));
    expect(screen.getByText('Verify your phone to comment.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    // React inserts the body as a text node, so the tag appears literally and no `img` element is
    // created.
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete comment' })).toBeNull();
  });
});
