// The full-screen recap of one hike: the chosen style, controls that hide themselves, mute, like and share.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appBrandTitle } from '../../core/config/app_config.ts';
import { GlassChrome } from '../../core/design/glass_chrome.tsx';
import { useKeyboardInset } from '../../core/design/keyboard_inset.ts';
import { BackIcon, VolumeOffIcon, VolumeUpIcon, type IconComponent } from '../../core/design/icons.tsx';
import { ScreenWakelock } from '../../core/media/screen_wakelock.ts';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { useBackLayer } from '../../navigation/back_layers.ts';
import type { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { activeMediaControllerProvider, bundledAreaProvider, interactionStoreProvider, servicesProvider, shareServiceProvider } from '../../providers.ts';
import { CloudOffIcon } from '../hikes/hike_icons.tsx';
import { decodePolyline } from '../hikes/route_polyline.ts';
import { point, type Point } from '../mapping/map_types.ts';
import { CommentsSection } from '../social/comments_section.tsx';
import { CaptureInteraction } from '../social/interaction_store.ts';
import type { User } from '../users/user.ts';
import { RecapEngineKey, RecapView, recapAreaFor } from './recap_engine.tsx';
import { CheckIcon, CommentIcon, HeartIcon, StyleIcon } from './recap_icons.tsx';
import { deriveRecapPlan, isEmptyPlan, type RecapCaptureInput, type RecapStats } from './recap_plan.ts';
import { buildShareCardImage } from './share_card.ts';
import { RecapRenderer, type Technique } from './technique.ts';
import styles from './recap_player.module.css';

/**
 * Shown only if techniques() rejects. The recap service answers a failed request with its kept
 * list or an empty one, and an empty list leads to NO_STYLES_TEXT instead.
 */
export const LOAD_ERROR_TEXT = 'Could not load recap styles.';
export const NO_STYLES_TEXT = 'No recap styles available yet. Try again later.';
export const EMPTY_PLAN_TEXT = 'This hike has no route or captures to build a recap from.';
export const LIKE_FAILED_TEXT = 'Could not like hike.';
export const SHARE_FAILED_TEXT = 'Could not build the share card.';
const HIDE_CONTROLS_MS = 2500;
const MAX_COUNT = 2_147_483_648;

export interface RecapPlayerScreenProps {
  hikeId: string;
  routePolyline: string | null;
  captures: readonly RecapCaptureInput[];
  stats: RecapStats;
  startedAt: Date;
  endedAt: Date;
  /**
   * Null, or an id the catalogue no longer has, plays the first style offered.
   */
  techniqueId: string | null;
  /** Given for own hikes only: the chosen style is stored with the hike. */
  onTechniqueChanged?: ((techniqueId: string) => void) | null;
  showSocial: boolean;
  messenger: SnackBarMessenger;
  onBack: () => void;
}

/** The share file name: one file name even for an id with path separators in it. */
export function shareFileName(hikeId: string): string {
  // Both kinds of slash become underscores: "a/b\c" gives "olvena-a_b_c.png".
  const safe = hikeId.replace(/[/\\]/g, '_');
  return `olvena-${safe}.png`;
}

/**
 * Put together once, when the module loads.
 */
export const SHARE_TEXT = `Check out my hike on ${appBrandTitle}!`;

/**
 * A missing, empty or undecodable polyline gives an empty route rather than an error while
 * rendering. The captures may still carry the recap; without them the empty-plan notice is shown.
 */
function routeOf(polyline: string | null): Point[] {
  if (polyline === null || polyline === '') return [];
  try {
    return decodePolyline(polyline).map((p) => point(p.lat, p.lng));
  } catch {
    return [];
  }
}

/**
 * Keeps a locally changed count in range: taking 1 from 0 stays 0.
 */
const clampCount = (n: number) => Math.min(MAX_COUNT, Math.max(0, n));

/**
 * On mount the screen loads the styles and picks one, while the area comes from its provider; the
 * recap starts once both have settled and the plan has something to show. A client style gets an
 * engine key, which links the recap view with the mute button. Likes and comment counts are local
 * state, copied to the interaction store after each successful change so that other screens
 * reading it agree.
 */
export function RecapPlayerScreen(props: RecapPlayerScreenProps) {
  const { hikeId, routePolyline, captures, stats, startedAt, endedAt, techniqueId, onTechniqueChanged, showSocial, messenger, onBack } = props;
  const services = useProvider(servicesProvider);
  const area = useProvider(bundledAreaProvider);
  const interactions = useProvider(interactionStoreProvider);
  const media = useProvider(activeMediaControllerProvider);
  const shareService = useProvider(shareServiceProvider);

  const [techniques, setTechniques] = useState<readonly Technique[]>([]);
  const [technique, setTechnique] = useState<Technique | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Null for a server style, which also removes the mute button. Each choice of a client style
  // makes a new key, so the button never holds on to the engine of the style before.
  const [engineKey, setEngineKey] = useState<RecapEngineKey | null>(null);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  // Read from the store once, on the first render. Without social buttons or without a stored
  // entry the counts start at 0 and the hike as not liked.
  const [initialCounts] = useState(() => (showSocial ? interactions.get(hikeId) : null));
  const [likes, setLikes] = useState(initialCounts?.likes ?? 0);
  const [comments, setComments] = useState(initialCounts?.comments ?? 0);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [me, setMe] = useState<User | null>(null);
  const [likedByMe, setLikedByMe] = useState(initialCounts?.likedByMe ?? false);
  const [liking, setLiking] = useState(false);
  // Checked after each await, since a request may finish after the screen has closed and must then
  // neither set state nor show a message.
  const mounted = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref as well as the liking state: the ref changes at once, while the state disables the
  // button only after the next render, and a second tap could come in between.
  const likingRef = useRef(false);
  const sharingRef = useRef(false);
  // The latest counts for handlers that go on after an await, whose own closure still holds the
  // values of the render they started in.
  const stateRef = useRef({ likes, comments, likedByMe });
  // Has no dependency list on purpose: it must follow every render to keep the ref current.
  useEffect(() => {
    stateRef.current = { likes, comments, likedByMe };
  });

  // Starts the wait afresh, so the controls go 2.5 seconds after the last call and not after the
  // first. Only one timer exists at a time.
  const scheduleHide = useCallback(() => {
    if (!mounted.current) return;
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (mounted.current) setControlsVisible(false);
    }, HIDE_CONTROLS_MS);
  }, []);

  const loadTechniques = useCallback(async () => {
    try {
      const list = await services.recapService.techniques();
      if (!mounted.current) return;
      // The stored style if it is still offered, else the first, else null. With "x" stored and a
      // and b on offer, a plays.
      const chosen = (techniqueId !== null ? list.find((t) => t.id === techniqueId) : undefined) ?? list[0] ?? null;
      if (techniqueId !== null && chosen !== null && chosen.id !== techniqueId) console.warn(`recap: style "${techniqueId}" is no longer offered; playing "${chosen.id}"`);
      setTechniques(list);
      setTechnique(chosen);
      setLoading(false);
      // A new key also on retry, so the mute button and the recap view always share the one made
      // with the current style.
      setEngineKey(chosen !== null && chosen.renderer === RecapRenderer.client ? new RecapEngineKey() : null);
    } catch {
      if (!mounted.current) return;
      setError(LOAD_ERROR_TEXT);
      setLoading(false);
    }
  }, [services, techniqueId]);

  useEffect(() => {
    // Set again here, not only in useRef, because Strict Mode runs the cleanup and then this
    // effect a second time with the same ref.
    mounted.current = true;
    scheduleHide();
    media.releaseAll();
    // Loading starts in a microtask, after this effect has returned.
    void Promise.resolve().then(loadTechniques);
    if (showSocial) {
      // The user decides whether comments can be written and which are one's own. If the request
      // fails the user stays null: comments can be read but not added.
      services.usersService.me().then(
        (user) => mounted.current && setMe(user),
        () => mounted.current && setMe(null),
      );
    }
    // Paired with the release in the cleanup, so the screen is held awake only as long as the
    // recap is open.
    ScreenWakelock.acquire();
    return () => {
      mounted.current = false;
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      ScreenWakelock.release();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The style menu opens from the shown controls and keeps them shown; closing it starts the hide timer again.
  useEffect(() => {
    if (!menuOpen) return;
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    // Also runs when the screen closes with the menu open. The mount effect above is cleaned up
    // first and has cleared mounted by then, so no new timer starts; keep the two effects in this
    // order.
    return () => scheduleHide();
  }, [menuOpen, scheduleHide]);
  useBackLayer(menuOpen, () => setMenuOpen(false));
  useBackLayer(commentsOpen, () => setCommentsOpen(false));
  const keyboard = useKeyboardInset();

  // The memo keeps the same array between renders; a new one each time would make the plan below
  // be derived again on every render.
  const route = useMemo(() => routeOf(routePolyline), [routePolyline]);
  // A failed area load gives null just as one still loading does, but only loading holds the recap
  // back; after a failure it plays without the area.
  const bundle = area.status === 'data' ? area.value : null;
  const areaForRoute = recapAreaFor(bundle, route);
  // Derived again when an input changes by reference, so a caller should pass the same captures,
  // stats and dates objects while they stay the same.
  const plan = useMemo(() => deriveRecapPlan(captures, endedAt, route, startedAt, stats), [captures, endedAt, route, startedAt, stats]);

  // A tap always shows the controls and restarts the timer; it never hides them. The controls are
  // beside the tapped body, not inside it, so pressing one of their buttons does not come here.
  const handleScreenTap = () => {
    setControlsVisible(true);
    scheduleHide();
  };

  const chooseTechnique = (id: string) => {
    setMenuOpen(false);
    const next = techniques.find((t) => t.id === id);
    if (!next) return;
    setTechnique(next);
    // Goes with setTechnique: style and key must change together, or a server style would keep a
    // mute button.
    setEngineKey(next.renderer === RecapRenderer.client ? new RecapEngineKey() : null);
    onTechniqueChanged?.(id);
  };

  // Shows the result before the server has answered. With 4 likes a tap shows 5; if the server
  // then says 9 the screen shows 9, and if the request fails 1 is taken off again and it shows 4.
  const toggleLike = async () => {
    if (likingRef.current) return;
    likingRef.current = true;
    // Fixed before the request, so that the catch branch undoes exactly this change.
    const nowLiked = !stateRef.current.likedByMe;
    const delta = nowLiked ? 1 : -1;
    setLikedByMe(nowLiked);
    setLikes((n) => clampCount(n + delta));
    setLiking(true);
    try {
      const result = nowLiked ? await services.socialService.likeHike(hikeId) : await services.socialService.unlikeHike(hikeId);
      if (mounted.current) {
        // The server's count replaces the local guess, as others may have liked the hike in the
        // meantime.
        setLikes(result.likeCount);
        setLikedByMe(result.likedByMe);
        // The comment count is read from the ref because a comment may have been added while the
        // request was out. force makes the new counts replace an entry the store already has.
        interactions.seed(hikeId, new CaptureInteraction(result.likeCount, stateRef.current.comments, result.likedByMe), { force: true });
      }
    } catch {
      if (mounted.current) {
        setLikedByMe(!nowLiked);
        // Reverses the step instead of putting back a remembered number.
        setLikes((n) => clampCount(n - delta));
        messenger.show(LIKE_FAILED_TEXT, 4000);
      }
    } finally {
      // Released even after the screen has closed or the request has failed; otherwise no later
      // tap would get through.
      likingRef.current = false;
      if (mounted.current) setLiking(false);
    }
  };

  const commentsChanged = (delta: number) => {
    const next = clampCount(stateRef.current.comments + delta);
    // Written at once, without waiting for the effect, so two changes before the next render add
    // up: 2 with +1 and +1 gives 4.
    stateRef.current = { ...stateRef.current, comments: next };
    setComments(next);
    interactions.seed(hikeId, new CaptureInteraction(stateRef.current.likes, next, stateRef.current.likedByMe), { force: true });
  };

  // Builds the card from the same plan the recap plays. The ref is held until the share call has
  // ended, so further taps do nothing until then.
  const shareRecapCard = async () => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    try {
      const png = await buildShareCardImage(startedAt, { route: plan.routePoints.map((p) => ({ lat: p.lat, lng: p.lng })), stats: plan.stats });
      // If the screen was closed while the card was being built, nothing is shared any more.
      if (!mounted.current) return;
      await shareService.shareImage(png, shareFileName(hikeId), SHARE_TEXT);
    } catch (e) {
      console.warn('recap: sharing failed', e instanceof Error ? e.message : e);
      // Reached by a failed build and by a rejected share call alike, so both show the same text.
      if (mounted.current) messenger.show(SHARE_FAILED_TEXT, 4000);
    } finally {
      sharingRef.current = false;
    }
  };

  const spinner = (
    <div className={styles.center}>
      <span className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
  // The order of the cases matters. Style problems come first, and an empty plan is reported
  // before the wait for the area, since no area could fill it.
  let body: ReactNode;
  if (loading) body = spinner;
  else if (error !== null)
    body = (
      <div className={styles.center}>
        <CloudOffIcon size={40} />
        <div className={styles.message}>{error}</div>
        <button
          type="button"
          className={styles.retry}
          onClick={(e) => {
            // Keeps the tap on Retry from also counting as a tap on the screen, which would show
            // the controls.
            e.stopPropagation();
            // loadTechniques does not clear the error when it succeeds, and an error left here
            // would hide the recap that follows.
            setError(null);
            setLoading(true);
            void loadTechniques();
          }}
        >
          Retry
        </button>
      </div>
    );
  else if (technique === null) body = <div className={`${styles.center} ${styles.message}`}>{NO_STYLES_TEXT}</div>;
  else if (isEmptyPlan(plan)) body = <div className={`${styles.center} ${styles.message}`}>{EMPTY_PLAN_TEXT}</div>;
  // The recap takes the area once, when it starts: it starts once the area is there.
  else if (area.status === 'loading') body = spinner;
  else
    body = (
      <RecapView
        plan={plan}
        technique={technique}
        {...areaForRoute}
        engineKey={engineKey}
        date={startedAt}
        onShare={() => void shareRecapCard()}
      />
    );

  // The comments sheet is outside the controls overlay, so it stays when the timer hides them. A
  // tap on the scrim closes it; taps inside the sheet are stopped before they reach the scrim.
  return (
    <div className={styles.page} data-testid="recap-player">
      <div className={styles.body} onClick={handleScreenTap}>
        {body}
      </div>
      <div className={`${styles.overlay} ${controlsVisible ? '' : styles.hidden}`} data-testid="recap-controls" data-visible={controlsVisible}>
        {menuOpen && <div className={styles.menuBarrier} data-testid="recap-menu-barrier" onClick={() => setMenuOpen(false)} />}
        <div className={styles.topRow}>
          <RoundButton icon={BackIcon} tooltip="Back" onPress={onBack} />
          {techniques.length > 1 && (
            <div className={styles.menuAnchor}>
              <button type="button" className={styles.chip} title="Recap style" aria-label="Recap style" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
                <GlassChrome blur strong radius={999} className={styles.chipGlass}>
                  <StyleIcon size={18} />
                  <span>Style</span>
                </GlassChrome>
              </button>
              {menuOpen && (
                <GlassChrome blur strong radius={14} className={styles.menu}>
                  <div role="menu">
                    {techniques.map((t) => (
                      <button key={t.id} type="button" role="menuitem" className={styles.menuItem} data-technique={t.id} onClick={() => chooseTechnique(t.id)}>
                        <span className={styles.check}>{t.id === technique?.id ? <CheckIcon size={18} /> : null}</span>
                        {t.name}
                      </button>
                    ))}
                  </div>
                </GlassChrome>
              )}
            </div>
          )}
        </div>
        <div className={styles.rail}>
          {showSocial && (
            <>
              <RoundButton icon={(p) => <HeartIcon {...p} filled={likedByMe} />} tooltip="Like" label={String(likes)} disabled={liking} onPress={() => void toggleLike()} />
              <RoundButton icon={CommentIcon} tooltip="Comments" label={String(comments)} onPress={() => setCommentsOpen(true)} />
            </>
          )}
          {engineKey && <MuteButton engineKey={engineKey} />}
        </div>
      </div>
      {commentsOpen && (
        <div className={styles.sheetScrim} onClick={() => setCommentsOpen(false)} data-testid="recap-comments">
          <div className={styles.sheet} style={{ paddingBottom: 16 + keyboard }} role="dialog" aria-label="Comments" onClick={(e) => e.stopPropagation()}>
            <CommentsSection
              onLoad={(cursor) => services.socialService.hikeComments(hikeId, cursor)}
              onAdd={(text, commentId) => services.socialService.addHikeComment(hikeId, text, commentId)}
              onDelete={(commentId) => services.socialService.deleteHikeComment(hikeId, commentId)}
              canComment={me !== null && me.phoneVerifiedAt !== null}
              myUserId={me?.id ?? null}
              onCountChanged={commentsChanged}
            />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The key holds no engine until the recap view has made one; until then the button shows sound on
 * and a press does nothing.
 */
function MuteButton({ engineKey }: { engineKey: RecapEngineKey }) {
  const engine = useObservable(engineKey).value;
  // Called with null while there is no engine, so that the number of hook calls stays the same in
  // each render. The muted flag is read anew on the renders this subscription causes.
  useObservable(engine?.status ?? null);
  const muted = engine?.muted ?? false;
  return <RoundButton icon={muted ? VolumeOffIcon : VolumeUpIcon} tooltip="Mute music" onPress={() => void engine?.toggleMute()} pressed={muted} />;
}

function RoundButton({
  icon: Icon,
  tooltip,
  label,
  disabled,
  pressed,
  onPress,
}: {
  icon: IconComponent;
  tooltip: string;
  /**
   * Only undefined leaves the label out, so a count of "0" is still shown.
   */
  label?: string;
  disabled?: boolean;
  /**
   * Left undefined for plain buttons, which then get no aria-pressed at all; only the mute button
   * is announced as a toggle.
   */
  pressed?: boolean;
  onPress: () => void;
}) {
  return (
    <div className={styles.railItem}>
      <button type="button" className={styles.roundButton} title={tooltip} aria-label={tooltip} aria-pressed={pressed} disabled={disabled} onClick={onPress}>
        <GlassChrome blur strong radius={999} className={styles.roundGlass}>
          <Icon size={22} color="#ffffff" />
        </GlassChrome>
      </button>
      {label !== undefined && <span className={styles.railLabel}>{label}</span>}
    </div>
  );
}
