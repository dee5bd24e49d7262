/*
 * Shows a list of comments that grows page by page, sends a new comment and deletes the user's
 * own, all through callbacks of the host. The first page loads on mount and "Show more" continues
 * from the stored cursor. A successful add or delete edits the local list without loading it
 * again, then reports +1 or -1 to the host. Flags that must hold between two renders live in refs,
 * with state beside them for what is drawn. After an await, the code checks that the section is
 * still mounted before it touches state or the messenger.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { clipToCodePoints, codePointLength } from '../../core/text/code_points.ts';
import { useRoot } from '../../navigation/root_context.tsx';
import { DeleteOutlineIcon, LockIcon, SendIcon } from './detail_icons.tsx';
import { relativeTime } from './relative_time.ts';
import type { Comment, CommentPage } from './social_models.ts';
import { _defaultMinter } from './social_service.ts';
import feedStyles from './feed_screen.module.css';
import styles from './social_detail.module.css';

/**
 * Both the clip on typing and the counter beside the input read this limit, so the two change
 * together.
 */
export const COMMENT_MAX_LENGTH = 2000;

/**
 * Applied on every change of the input, so a long paste is cut at once instead of being refused
 * when it is sent.
 */
export function clipToCommentLength(text: string): string {
  return clipToCodePoints(text, COMMENT_MAX_LENGTH);
}
export const NO_COMMENTS_TEXT = 'No comments yet. Say something nice.';
export const LOAD_COMMENTS_FAILED_TEXT = 'Could not load comments.';
export const POST_COMMENT_FAILED_TEXT = 'Could not post comment.';
export const DELETE_COMMENT_FAILED_TEXT = 'Could not delete comment.';
export const VERIFY_TO_COMMENT_TEXT = 'Verify your phone to comment.';

export interface CommentsSectionProps {
  /** The first page for a null cursor, else the page after it. */
  onLoad: (cursor: string | null) => Promise<CommentPage>;
  /** `commentId` stays the same for each try of one text, so the server stores it once. */
  onAdd: (text: string, commentId: string) => Promise<Comment>;
  onDelete: (commentId: string) => Promise<void>;
  /**
   * False puts the lock row in place of the form and also makes `send` return early.
   */
  canComment: boolean;
  /**
   * Compared with each comment's author id to offer the delete button; null hides that button on
   * every comment.
   */
  myUserId: string | null;
  /** +1 after a comment was added, -1 after one was deleted. */
  onCountChanged: (delta: number) => void;
}

/** The comments of a post or hike with the input to add one; the host decides what is commented on. */
export function CommentsSection(props: CommentsSectionProps) {
  const { messenger } = useRoot();
  // Async code reads the props through this ref, so a callback that the host replaced during a
  // request is called in its newest form. The effect below has no dependency list and so runs
  // after every commit.
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  const mounted = useRef(true);
  const [comments, setComments] = useState<readonly Comment[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [posting, setPosting] = useState(false);
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  // The same value as the `cursor` state: `load` reads the ref to get the newest cursor, while the
  // state decides whether "Show more" is drawn. Both must be set together.
  const cursorRef = useRef<string | null>(null);
  // A ref changes at once, while the state beside it changes with the next render; two quick taps
  // could both see the old state and pass the guard.
  const loadingMoreRef = useRef(false);
  const postingRef = useRef(false);
  // The text being sent and its id, kept until a send of it succeeds: an answer lost after the server stored it
  // must not make a second comment when it is sent again.
  const sendingRef = useRef<{ body: string; id: string } | null>(null);
  const deletingRef = useRef(new Set<string>());

  // With `reset` the first page replaces the list; without it the page after the stored cursor is
  // appended. Failures are caught here, so callers may ignore the promise.
  const load = async (reset: boolean) => {
    // One "Show more" at a time, so the same page is not appended twice.
    if (!reset) {
      if (loadingMoreRef.current) return;
      loadingMoreRef.current = true;
      setLoadingMore(true);
    }
    try {
      const page = await propsRef.current.onLoad(reset ? null : cursorRef.current);
      // The `finally` block still runs after this return and releases the "Show more" guard.
      if (!mounted.current) return;
      // The updater form appends to the newest list, so a comment added or deleted while the page
      // was loading is not undone.
      setComments((old) => (reset ? page.items : [...old, ...page.items]));
      cursorRef.current = page.nextCursor;
      setCursor(page.nextCursor);
      setError(null);
    } catch {
      if (mounted.current) setError(LOAD_COMMENTS_FAILED_TEXT);
    } finally {
      if (mounted.current) {
        setLoading(false);
        if (!reset) setLoadingMore(false);
      }
      if (!reset) loadingMoreRef.current = false;
    }
  };

  useEffect(() => {
    // Set here and not just in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    void load(true);
    return () => {
      mounted.current = false;
    };
    // The first page is asked for once, when the section is first shown.
  }, []);

  const send = async () => {
    const body = text.trim();
    if (body === '' || postingRef.current || !propsRef.current.canComment) return;
    postingRef.current = true;
    setPosting(true);
    // Example: "Nice view" fails under one id. Sending "Nice view " trims to the same body and
    // keeps that id, while "Nice view!" differs and gets a new one.
    if (sendingRef.current?.body !== body) sendingRef.current = { body, id: _defaultMinter() };
    const sending = sendingRef.current;
    try {
      const comment = await propsRef.current.onAdd(body, sending.id);
      // Cleared on success, so the same words written again later count as a new comment with a
      // new id.
      sendingRef.current = null;
      if (mounted.current) {
        setText('');
        setComments((old) => [...old, comment]);
      }
      // Outside the mounted check: the comment exists on the server, so the host's count must
      // change even if the section is gone.
      propsRef.current.onCountChanged(1);
    } catch {
      // The input keeps its text after a failure, so the user can send it again under the same id.
      if (mounted.current) messenger.show(POST_COMMENT_FAILED_TEXT);
    } finally {
      postingRef.current = false;
      if (mounted.current) setPosting(false);
    }
  };

  const remove = async (comment: Comment) => {
    // A second tap while the first delete runs would count the comment away twice.
    if (deletingRef.current.has(comment.id)) return;
    deletingRef.current.add(comment.id);
    // The set in the ref is changed in place, so the state gets a copy; React would skip the
    // render if it were given the same object.
    setDeleting(new Set(deletingRef.current));
    try {
      await propsRef.current.onDelete(comment.id);
      if (mounted.current) setComments((old) => old.filter((c) => c.id !== comment.id));
      propsRef.current.onCountChanged(-1);
    } catch {
      if (mounted.current) messenger.show(DELETE_COMMENT_FAILED_TEXT);
    } finally {
      deletingRef.current.delete(comment.id);
      if (mounted.current) setDeleting(new Set(deletingRef.current));
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and loading a new page.
    event.preventDefault();
    void send();
  };

  let list;
  if (loading && comments.length === 0) {
    list = <div className={feedStyles.center}><span className={feedStyles.spinner} role="progressbar" /></div>;
  } else if (comments.length === 0) {
    list = <p className={styles.muted}>{NO_COMMENTS_TEXT}</p>;
  } else {
    // Keys join index and id, so they stay unique even if one comment is in the list twice, such
    // as one just added that a later page also brings.
    list = (
      <>
        <ul className={styles.commentList}>
          {comments.map((c, i) => (
            <CommentTile
              key={`${i}:${c.id}`}
              comment={c}
              deletable={props.myUserId !== null && props.myUserId === c.author.id}
              deleting={deleting.has(c.id)}
              onDelete={() => void remove(c)}
            />
          ))}
        </ul>
        {cursor !== null && (
          <button type="button" className={styles.textButton} disabled={loadingMore} onClick={() => void load(false)}>
            Show more
          </button>
        )}
        {error !== null && <p className={styles.errorText}>{error}</p>}
      </>
    );
  }

  // The number in the heading is that of the comments loaded so far, so it grows with "Show more".
  return (
    <section className={styles.comments} aria-label="Comments">
      <h2 className={styles.commentsHeader}>Comments ({comments.length})</h2>
      {list}
      {props.canComment ? (
        <form className={styles.commentInput} onSubmit={onSubmit}>
          <label className={styles.commentField}>
            <input
              type="text"
              value={text}
              enterKeyHint="send"
              placeholder="Add a comment…"
              aria-label="Add a comment…"
              onChange={(e) => setText(clipToCommentLength(e.target.value))}
            />
            <span className={styles.counter}>
              {codePointLength(text)}/{COMMENT_MAX_LENGTH}
            </span>
          </label>
          <button type="submit" className={styles.sendButton} disabled={posting} aria-label="Send">
            {posting ? <span className={styles.spinnerSmall} role="progressbar" /> : <SendIcon size={20} />}
          </button>
        </form>
      ) : (
        <p className={styles.lockRow}>
          <LockIcon size={16} /> {VERIFY_TO_COMMENT_TEXT}
        </p>
      )}
    </section>
  );
}

/**
 * The name for the avatar, without the "@" that the visible label puts before a handle.
 */
function authorName(comment: Comment): string {
  return comment.author.displayName !== '' ? comment.author.displayName : comment.author.handle;
}

/**
 * Holds no state: the parent decides who may delete and passes `deleting`, which disables the
 * button while that comment's request runs.
 */
function CommentTile({ comment, deletable, deleting, onDelete }: { comment: Comment; deletable: boolean; deleting: boolean; onDelete: () => void }) {
  const label = comment.author.displayName !== '' ? comment.author.displayName : `@${comment.author.handle}`;
  return (
    <li className={styles.commentTile}>
      <TrailAvatar name={authorName(comment)} photoUrl={comment.author.avatarRef} size={32} ringWidth={2} />
      <div className={styles.commentText}>
        <div>
          <span className={styles.commentAuthor}>{label}</span> <span className={styles.small}>{relativeTime(comment.createdAt)}</span>
        </div>
        <div className={styles.commentBody}>{comment.body}</div>
      </div>
      {deletable && (
        <button type="button" className={styles.iconButton} title="Delete comment" aria-label="Delete comment" disabled={deleting} onClick={onDelete}>
          <DeleteOutlineIcon size={20} />
        </button>
      )}
    </li>
  );
}
