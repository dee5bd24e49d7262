// Opening the recap player for a hike, and sharing a hike's card from outside the player.
import type { ShareService } from '../../core/share/share_service.ts';
import type { NavigatorController } from '../../navigation/navigator.ts';
import type { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import type { AppFiles } from '../../platform/files/files.ts';
import type { Services } from '../../services.ts';
import type { HikeSession } from '../hikes/hike_model.ts';
import { decodePolyline } from '../hikes/route_polyline.ts';
import { RecapCaptureItem, type RecapItem } from '../social/social_models.ts';
import type { SocialService } from '../social/social_service.ts';
import { loadRecapCaptures, persistRecapTechniqueById, type HikeCapturesSource, type RecapLaunchSpec } from './recap_plan.ts';
import { RecapPlayerScreen, SHARE_FAILED_TEXT, SHARE_TEXT, shareFileName } from './recap_player_screen.tsx';
import { buildShareCardImage } from './share_card.ts';

/** A hike of the feed or the profile; only a published hike offers like and comments. */
export function launchSpecFromRecapItem(item: RecapItem): RecapLaunchSpec {
  return {
    hikeId: item.id,
    routePolyline: item.routePolyline,
    stats: { distanceM: item.distanceM, movingTimeS: item.movingTimeS, elevGainM: item.elevGainM },
    startedAt: item.startedAt,
    endedAt: item.when,
    techniqueId: item.recapTechniqueId,
    isLocal: item.own,
    showSocial: item.published,
  };
}

export function hikeCapturesOf(social: Pick<SocialService, 'hikeCaptures'>): HikeCapturesSource {
  return { hikeCaptures: async (hikeId) => (await social.hikeCaptures(hikeId)).map(RecapCaptureItem.toRecapInput) };
}

export interface RecapPlayerHost {
  readonly navigator: NavigatorController;
  readonly messenger: SnackBarMessenger;
  readonly files: AppFiles | null;
  /** False once the calling view is gone. */
  readonly isMounted: () => boolean;
  /** Told of a style chosen in the player of an own hike, as it is stored. */
  readonly onTechniqueChanged?: (techniqueId: string) => void;
}

/** Loads the hike's captures, then pushes the player; a local database failure reaches the caller. */
export async function openRecapPlayer(host: RecapPlayerHost, services: Services, spec: RecapLaunchSpec): Promise<void> {
  const captures = await loadRecapCaptures(services.captureRepository, spec.isLocal, spec.hikeId, hikeCapturesOf(services.socialService), host.files);
  if (!host.isMounted()) return;
  const onTechniqueChanged = spec.isLocal
    ? (id: string) => {
        host.onTechniqueChanged?.(id);
        void persistRecapTechniqueById(services.apiClient, services.hikeRepository, spec.hikeId, id).catch(() => {});
      }
    : null;
  host.navigator.push(() => (
    <RecapPlayerScreen
      hikeId={spec.hikeId}
      routePolyline={spec.routePolyline}
      captures={captures}
      stats={spec.stats}
      startedAt={spec.startedAt}
      endedAt={spec.endedAt}
      techniqueId={spec.techniqueId}
      onTechniqueChanged={onTechniqueChanged}
      showSocial={spec.showSocial}
      messenger={host.messenger}
      onBack={() => host.navigator.pop()}
    />
  ));
}

/** The summary's share: the card of a finished hike (dated by its start), through the share sheet. */
export async function shareHikeCard(shareService: ShareService, session: HikeSession, messenger: SnackBarMessenger, isMounted: () => boolean): Promise<void> {
  try {
    let route: ReturnType<typeof decodePolyline> = [];
    try {
      route = session.routePolyline ? decodePolyline(session.routePolyline) : [];
    } catch {
      // An unreadable route is no route.
    }
    const png = await buildShareCardImage(session.startedAt, {
      route,
      stats: { distanceM: session.distanceM, movingTimeS: session.movingTimeS, elevGainM: session.elevGainM },
    });
    if (!isMounted()) return;
    await shareService.shareImage(png, shareFileName(session.id), SHARE_TEXT);
  } catch (e) {
    console.warn('summary: sharing failed', e instanceof Error ? e.message : e);
    if (isMounted()) messenger.show(SHARE_FAILED_TEXT, 4000);
  }
}
