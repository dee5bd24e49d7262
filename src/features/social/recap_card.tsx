/*
 * Renders a hike's recap for the feed and publishes the hike when its owner asks. The card reports
 * how visible it is to a shared controller, which decides whether it is active. On activation it
 * loads the styles and captures, which are turned into a plan and handed to the inline recap; at
 * other times a still poster stands in. Style choice, loaded data and engine key live in the outer
 * card, so they survive the swap between poster and recap. Mute state belongs to the controller,
 * like counts to the interaction store, and both are read on render.
 */
import { useEffect, useId, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { VolumeOffIcon, VolumeUpIcon } from '../../core/design/icons.tsx';
import { StatText } from '../../core/design/stat_text.tsx';
import { TopScrim } from '../../core/design/top_scrim.tsx';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { CachedImage } from '../../core/media/cached_image.tsx';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useLocalPhoto } from '../../core/media/use_local_photo.ts';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { useRoot } from '../../navigation/root_context.tsx';
import { activeMediaControllerProvider, bundledAreaProvider, interactionStoreProvider, servicesProvider, syncQueueProvider } from '../../providers.ts';
import { CloudDoneIcon, MovieFilterIcon } from '../hikes/hike_icons.tsx';
import { hikeDisplayName } from '../hikes/pace_calculator.ts';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { hikeCapturesOf, launchSpecFromRecapItem, openRecapPlayer } from '../recap/open_recap_player.tsx';
import { RecapEngineKey, RecapView, recapAreaFor } from '../recap/recap_engine.tsx';
import { deriveRecapPlan, formatRecapDuration, isEmptyPlan, loadRecapCaptures, type RecapCaptureInput } from '../recap/recap_plan.ts';
import type { Technique } from '../recap/technique.ts';
import { CARD_ASPECT, CountsRail, FRACTION_THRESHOLDS } from './capture_card.tsx';
import { CaptureInteraction } from './interaction_store.ts';
import { Author, RecapItem } from './social_models.ts';
import { PlayArrowIcon, RouteIcon } from './social_icons.tsx';
import cardStyles from './capture_card.module.css';
import styles from './recap_card.module.css';

export const PUBLISH_FAILED_TEXT = 'Could not publish hike recap.';
const STAT_GAP = '   ·   ';

/** "NNN m" below a kilometre, else "N.N km". */
export function recapDistanceText(metres: number): string {
  // The unit is picked from the unrounded value: 999.4 gives "999 m", 1000 gives "1.0 km" and 1234
  // gives "1.2 km".
  return metres < 1000 ? `${roundHalfAwayFromZero(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The known numbers of a hike in one line: distance, moving time, climb; null when none is known. */
export function recapStatsLine(item: Pick<RecapItem, 'distanceM' | 'movingTimeS' | 'elevGainM'>): string | null {
  // Null means unknown and drops out, while a measured zero stays: 5400 m, no moving time and a
  // climb of 0 give "5.4 km" and "0 m ↑" joined by one gap.
  const parts = [
    item.distanceM === null ? null : recapDistanceText(item.distanceM),
    item.movingTimeS === null ? null : formatRecapDuration(item.movingTimeS),
    item.elevGainM === null ? null : `${roundHalfAwayFromZero(item.elevGainM)} m ↑`,
  ].filter((s) => s !== null);
  // Null instead of an empty string lets the card leave out the whole stats row.
  return parts.length === 0 ? null : parts.join(STAT_GAP);
}

export interface RecapCardProps {
  item: RecapItem;
  /** Called after the hike was published from the card. */
  onChanged: () => void;
}

/**
 * Result of one successful load. It is set as a whole, so a non-null value has both parts, though
 * either list may be empty.
 */
interface RecapData {
  readonly techniques: readonly Technique[];
  readonly captures: readonly RecapCaptureInput[];
}

/** One hike as a 9:16 card: its picture at rest, its recap playing inline while it is the card that may play. */
export function RecapCard({ item, onChanged }: RecapCardProps) {
  // Identifies this mounted card to the controller. It is not the hike's id, so two cards showing
  // the same hike stay distinct.
  const mediaKey = useId();
  const activeCtrl = useObservable(useProvider(activeMediaControllerProvider));
  const store = useObservable(useProvider(interactionStoreProvider));
  const services = useProvider(servicesProvider);
  const syncQueue = useProvider(syncQueueProvider);
  const { rootNavigator, messenger } = useRoot();
  const platform = useMediaPlatform();
  const [publishing, setPublishing] = useState(false);
  // Mirrors the publishing state for the guard in publish: a ref changes at once, while the state
  // value seen by a second quick tap would still be the old one.
  const publishingRef = useRef(false);
  // Lets async work that finishes after unmount skip its state updates and messages.
  const mounted = useRef(true);
  const [data, setData] = useState<RecapData | null>(null);
  // True while a request is running. Unlike tried, it is not cleared when the card goes inactive,
  // so leaving and coming back cannot start a second load beside the first.
  const loading = useRef(false);
  // One load per activation: a failed load is tried again only once the card becomes active again.
  const tried = useRef(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // A style chosen in the player plays at once, until the item itself brings another.
  const [chosen, setChosen] = useState<{ over: string | null; techniqueId: string } | null>(null);
  // The choice counts while the item still has the style it was made over. Chosen B over A plays
  // B; once the item arrives with C, "over" no longer matches and C plays.
  const techniqueId = chosen !== null && chosen.over === item.recapTechniqueId ? chosen.techniqueId : item.recapTechniqueId;
  // The engine takes its style once: another style gets an engine of its own.
  const engineKeyRef = useRef<{ techniqueId: string; key: RecapEngineKey } | null>(null);
  const engineKeyFor = (id: string) => {
    // The same style gets the same key on repeated renders, which keeps its engine attached. One
    // key is remembered, so going from A to B and back to A makes a new key for A.
    if (engineKeyRef.current?.techniqueId !== id) engineKeyRef.current = { techniqueId: id, key: new RecapEngineKey() };
    return engineKeyRef.current.key;
  };
  const active = activeCtrl.isActive(mediaKey);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the initial true alone would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (item.published) store.seed(item.id, new CaptureInteraction(item.likes, item.comments, false));
  }, [store, item]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // The controller weighs these fractions under this card's key. The observed box is the media
    // area alone, so the title and stats below do not count as visible media.
    const stop = platform.visibility.observe(box, (fraction) => activeCtrl.reportVisibleFraction(mediaKey, fraction), FRACTION_THRESHOLDS);
    return () => {
      // Observation ends before the key is removed, so the card is no longer reporting when the
      // controller drops it.
      stop();
      activeCtrl.remove(mediaKey);
    };
  }, [platform, activeCtrl, mediaKey]);

  // An empty catalogue is asked again at the next activation: the service keeps only an answer that arrived.
  const needsLoad = data === null || data.techniques.length === 0;
  useEffect(() => {
    if (!active) {
      tried.current = false;
      return;
    }
    // Setting data reruns this effect, and with an empty catalogue needsLoad is still true. The
    // tried flag is what stops that from becoming an endless request loop.
    if (!needsLoad || loading.current || tried.current) return;
    tried.current = true;
    loading.current = true;
    // Captures from an earlier load are reused, so a retry for an empty catalogue asks for the
    // techniques alone.
    const known = data;
    void (async () => {
      try {
        const techniques = await services.recapService.techniques();
        const captures =
          known?.captures ??
          (await loadRecapCaptures(services.captureRepository, item.own, item.id, hikeCapturesOf(services.socialService), platform.files));
        if (mounted.current) setData({ techniques, captures });
      } catch (error) {
        console.warn(`recap card: could not load the recap of hike ${item.id}`, error instanceof Error ? error.message : error);
      } finally {
        loading.current = false;
      }
    })();
  }, [active, needsLoad, data, services, item.own, item.id, platform.files]);

  const play = () => {
    // Taken when the player opens. If the item brings another style while the player is still up,
    // a later choice is stored over the old one and does not override the new.
    const over = item.recapTechniqueId;
    const onTechniqueChanged = (id: string) => {
      if (mounted.current) setChosen({ over, techniqueId: id });
    };
    const host = { navigator: rootNavigator, messenger, files: platform.files, isMounted: () => mounted.current, onTechniqueChanged };
    // techniqueId comes after the spread so that the player opens with the style the card is
    // using, including one chosen earlier.
    void openRecapPlayer(host, services, { ...launchSpecFromRecapItem(item), techniqueId }).catch(
      (error: unknown) => console.warn('recap card: could not open the player', error instanceof Error ? error.message : error),
    );
  };

  const publish = async () => {
    if (publishingRef.current) return;
    publishingRef.current = true;
    setPublishing(true);
    try {
      // The hike's captures are read at the time of the tap, not taken from the loaded recap data,
      // which may be null if the card was never active.
      const captures = await services.captureRepository.capturesForSession(item.id);
      const result = await syncQueue.publishHike(new Set(captures.map((c) => c.id)), item.id);
      // Whatever went up is now on the device too, so the caller reloads either way.
      onChanged();
      // A result that is not fully ok arrives without an exception, so it needs its own message
      // besides the one in the catch.
      if (!result.allOk && mounted.current) messenger.show(PUBLISH_FAILED_TEXT, 4000);
    } catch (error) {
      console.warn(`recap card: publishing hike ${item.id} failed`, error instanceof Error ? error.message : error);
      if (mounted.current) messenger.show(PUBLISH_FAILED_TEXT, 4000);
    } finally {
      publishingRef.current = false;
      if (mounted.current) setPublishing(false);
    }
  };

  const onMediaTap = (e: MouseEvent) => {
    // On an inactive card the click bubbles to the article and opens the player. On the active
    // card it is stopped here and switches the sound, so the player opens from a tap outside the
    // media box.
    if (!activeCtrl.isActive(mediaKey)) return;
    e.stopPropagation();
    activeCtrl.toggleMute();
  };

  // Counts from the store win over the item's own, which serve as the fallback while the store has
  // no entry.
  const counts = store.get(item.id);
  const stats = recapStatsLine(item);
  return (
    <article className={cardStyles.card} onClick={play} data-recap-id={item.id}>
      <div className={cardStyles.stack}>
        <div className={cardStyles.media} style={{ aspectRatio: String(CARD_ASPECT) }}>
          <div ref={boxRef} className={cardStyles.fill} onClick={onMediaTap} data-active={active} data-media="recap">
            {active ? <ActiveMedia item={item} data={data} muted={activeCtrl.muted} techniqueId={techniqueId} engineKeyFor={engineKeyFor} /> : <Poster item={item} />}
          </div>
        </div>
        {item.author !== null && <AuthorStrip author={item.author} />}
        <CountsRail likes={counts?.likes ?? item.likes} comments={counts?.comments ?? item.comments} bottom={8} />
      </div>
      <h3 className={styles.title}>{hikeDisplayName(item.startedAt)}</h3>
      {stats !== null && <StatText className={styles.stats} text={stats} fontSize={14} fontWeight={700} letterSpacing={-0.2} />}
      {item.own && <SyncChrome item={item} publishing={publishing} onPublish={() => void publish()} />}
    </article>
  );
}

function AuthorStrip({ author }: { author: Author }) {
  const label = author.displayName !== '' ? author.displayName : `@${author.handle}`;
  return (
    <TopScrim height={64} className={cardStyles.header}>
      <TrailAvatar name={Author.name(author)} photoUrl={author.avatarRef} size={30} ringWidth={2} />
      <span className={`${cardStyles.name} ${styles.authorName}`}>{label}</span>
    </TopScrim>
  );
}

function SyncChrome({ item, publishing, onPublish }: { item: RecapItem; publishing: boolean; onPublish: () => void }) {
  let content: ReactNode;
  // Work in progress is tested first, so a running publish shows the spinner even if the item
  // already counts as synced or published.
  if (item.syncStatus === SyncStatus.syncing || publishing) {
    content = <span className={styles.smallSpinner} role="progressbar" aria-label="Publishing" />;
  } else if (item.syncStatus === SyncStatus.synced || item.published) {
    content = (
      <span className={styles.synced}>
        <CloudDoneIcon size={16} />
        Synced
      </span>
    );
  } else {
    content = (
      <>
        <span className={styles.notPublished}>Not published</span>
        <button
          type="button"
          className={styles.publish}
          onClick={(e) => {
            // Without this the click would reach the article and open the player as well.
            e.stopPropagation();
            onPublish();
          }}
        >
          Publish
        </button>
      </>
    );
  }
  return (
    <div className={styles.sync} data-sync={item.syncStatus}>
      {content}
    </div>
  );
}

function RecapBadge() {
  return (
    <span className={styles.badge}>
      <MovieFilterIcon size={14} color="#FFFFFF" />
      Recap
    </span>
  );
}

/**
 * Has no handler of its own: a tap on it bubbles up through the media box to the card, which opens
 * the player.
 */
function PlayButton() {
  return (
    <span className={styles.playButton} data-play-button>
      <PlayArrowIcon size={24} color="#FFFFFF" />
    </span>
  );
}

function MuteBadge({ muted }: { muted: boolean }) {
  const Icon = muted ? VolumeOffIcon : VolumeUpIcon;
  return (
    <span className={styles.muteBadge} data-muted={muted} aria-label={muted ? 'Sound off' : 'Sound on'}>
      <Icon size={18} color="#FFFFFF" />
    </span>
  );
}

function Poster({ item }: { item: RecapItem }) {
  return (
    <>
      <Hero item={item} />
      <RecapBadge />
      <PlayButton />
    </>
  );
}

/** The hike's picture: its local file, else the server's picture, else a route icon. */
function Hero({ item }: { item: RecapItem }) {
  const { files } = useMediaPlatform();
  // An empty path counts as no path, so such an item can still use the server's picture.
  const localPath = item.localHeroPath === '' ? null : item.localHeroPath;
  const local = useLocalPhoto(files, localPath);
  if (localPath !== null) {
    // Once there is a local path the choice is settled: a failed read ends at the placeholder and
    // does not go on to heroThumbRef.
    if (local.failed || files === null) return <HeroPlaceholder />;
    // No URL yet and no failure means the photo is still being read, so nothing is drawn and the
    // placeholder does not flash up.
    return local.url === null ? null : <img className={`${cardStyles.fill} ${styles.contain}`} src={local.url} alt="" draggable={false} onError={local.markFailed} />;
  }
  if (item.heroThumbRef !== null) return <CachedImage url={item.heroThumbRef} fit="cover" errorIcon={RouteIcon} iconSize={48} />;
  return <HeroPlaceholder />;
}

function HeroPlaceholder() {
  return (
    <div className={cardStyles.placeholder} data-hero="placeholder">
      <RouteIcon size={48} color="var(--color-on-surface-variant)" />
    </div>
  );
}

/** The active card: a spinner over the picture while the recap loads, then the recap itself. */
interface ActiveMediaProps {
  item: RecapItem;
  data: RecapData | null;
  muted: boolean;
  techniqueId: string | null;
  engineKeyFor: (techniqueId: string) => RecapEngineKey;
}

function ActiveMedia({ data, ...props }: ActiveMediaProps) {
  if (data === null) return <LoadingRecap item={props.item} />;
  return <InlineRecap data={data} {...props} />;
}

function LoadingRecap({ item }: { item: RecapItem }) {
  return (
    <>
      <Hero item={item} />
      <span className={styles.loading} role="progressbar" aria-label="Loading recap" />
      <RecapBadge />
    </>
  );
}

function InlineRecap({ item, data, muted, techniqueId, engineKeyFor }: ActiveMediaProps & { data: RecapData }) {
  const area = useProvider(bundledAreaProvider);
  const route = useMemo(() => RecapItem.routeToPoints(item), [item]);
  // Memoized so that a mute change, which renders again, keeps the same plan object. New captures
  // or a new item object build a new plan.
  const plan = useMemo(
    () => deriveRecapPlan(data.captures, item.when, route, item.startedAt, { distanceM: item.distanceM, movingTimeS: item.movingTimeS, elevGainM: item.elevGainM }),
    [data.captures, item, route],
  );
  // An unknown or null id falls back to the first style in the catalogue; null remains when the
  // catalogue is empty.
  const technique = data.techniques.find((t) => t.id === techniqueId) ?? data.techniques[0] ?? null;
  // Asked for with the resolved style's id, not the requested one, so the key matches the style
  // that really plays.
  const engineKey = technique === null ? null : engineKeyFor(technique.id);

  useEffect(() => {
    // Passes later mute changes to the running engine. Before there is one, value is empty and the
    // call is skipped; initialMuted below covers the start.
    void engineKey?.value?.setMuted(muted);
  }, [engineKey, muted]);

  // Stays below the hooks, since React needs them to run in the same order on every render. With
  // no style or nothing to show, the card keeps the still picture without a spinner.
  if (technique === null || isEmptyPlan(plan)) {
    return (
      <>
        <Hero item={item} />
        <RecapBadge />
      </>
    );
  }
  // The recap takes the area once, when it starts: it starts once the area is there.
  if (area.status === 'loading') return <LoadingRecap item={item} />;
  // If the area ended in anything but data, the recap still plays, with null passed on in its
  // place.
  const bundle = area.status === 'data' ? area.value : null;
  return (
    <>
      <div className={styles.inline} data-technique={technique.id}>
        <RecapView
          plan={plan}
          technique={technique}
          {...recapAreaFor(bundle, plan.routePoints)}
          engineKey={engineKey}
          initialMuted={muted}
        />
      </div>
      <RecapBadge />
      <MuteBadge muted={muted} />
    </>
  );
}
