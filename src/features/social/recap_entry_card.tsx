/*
 * Draws a feed hike as a still card with no tap handling or playback of its own. The item supplies
 * the picture, author and numbers, while the interaction store supplies the counts once it has an
 * entry. An effect seeds that entry from the item after rendering, so the first render may still
 * use the item's own counts.
 */
import { useEffect } from 'react';
import { BrokenImageIcon } from '../../core/design/icons.tsx';
import { TopScrim } from '../../core/design/top_scrim.tsx';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { CachedImage } from '../../core/media/cached_image.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { interactionStoreProvider } from '../../providers.ts';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { hikeDisplayName } from '../hikes/pace_calculator.ts';
import { CARD_ASPECT, CountsRail } from './capture_card.tsx';
import { CaptureInteraction } from './interaction_store.ts';
import { Author, type RecapItem } from './social_models.ts';
import { RouteIcon } from './social_icons.tsx';
import cardStyles from './capture_card.module.css';
import styles from './recap_entry_card.module.css';

/** "NNN m" below a kilometre, else "N.N km". */
export function recapDistanceText(metres: number): string {
  // Rounds to whole metres below 1000 and to one decimal above: 420.5 gives "421 m" and 3460 gives
  // "3.5 km".
  return metres < 1000 ? `${roundHalfAwayFromZero(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** A published hike of the feed shown at rest: its hero picture, author, counts, name and numbers. */
export function RecapEntryCard({ item }: { item: RecapItem }) {
  const store = useObservable(useProvider(interactionStoreProvider));
  const counts = store.get(item.id);
  useEffect(() => {
    // Runs again when the item or the store changes, so a reloaded feed item offers its new counts
    // to the store.
    store.seed(item.id, new CaptureInteraction(item.likes, item.comments, false));
  }, [store, item]);
  // Only distance and climb are listed here. Nulls drop out while zeros stay, and the paragraph is
  // left out when nothing remains.
  const stats = [
    item.distanceM === null ? null : recapDistanceText(item.distanceM),
    item.elevGainM === null ? null : `${roundHalfAwayFromZero(item.elevGainM)} m ↑`,
  ].filter((s) => s !== null);
  const name = item.author === null ? '' : item.author.displayName !== '' ? item.author.displayName : item.author.handle === '' ? '' : `@${item.author.handle}`;
  return (
    <article className={cardStyles.card} data-recap-id={item.id}>
      <div className={cardStyles.stack}>
        <div className={cardStyles.media} style={{ aspectRatio: String(CARD_ASPECT) }}>
          {item.heroThumbRef !== null ? (
            <CachedImage url={item.heroThumbRef} fit="cover" errorIcon={BrokenImageIcon} iconSize={32} />
          ) : (
            <div className={cardStyles.placeholder}>
              <RouteIcon size={40} color="var(--color-outline)" />
            </div>
          )}
          <span className={styles.badge}>Recap</span>
        </div>
        {item.author !== null && (
          <TopScrim height={64} className={cardStyles.header}>
            <TrailAvatar name={Author.name(item.author)} photoUrl={item.author.avatarRef} size={30} ringWidth={2} />
            <span className={cardStyles.name}>{name}</span>
          </TopScrim>
        )}
        <CountsRail likes={counts?.likes ?? item.likes} comments={counts?.comments ?? item.comments} bottom={8} />
      </div>
      <h3 className={styles.title}>{hikeDisplayName(item.when)}</h3>
      {stats.length > 0 && <p className={styles.stats}>{stats.join('   ·   ')}</p>}
    </article>
  );
}
