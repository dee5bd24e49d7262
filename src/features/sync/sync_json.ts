/*
 * Builds the JSON request bodies for publishing a hike: session, capture and media. Required keys
 * go into an ordered map, `putIfPresent` adds optional ones unless they are null, and `jsonText`
 * writes the result. Number wrappers fix the notation, so 1234 is written 1234.0 as a double and
 * 1234 as an int. Key order is part of the output, as the queue tests compare whole texts.
 */
import { double, doubleOrNull, int, intOrNull, jsonMap, jsonText, type JsonMap, type JsonText } from '../../core/json/json_writer.ts';
import type { HikeSession } from '../hikes/hike_model.ts';
import { MediaKind, type Capture, type MediaAsset } from '../captures/capture_model.ts';

/** UTC ISO-8601 with milliseconds, e.g. 2024-05-01T03:04:05.000Z. */
function isoTime(time: Date): string {
  // An invalid Date throws a RangeError here, so no body is produced.
  return time.toISOString();
}

function point(lat: number, lng: number): JsonMap {
  return jsonMap([
    ['lat', double(lat)],
    ['lng', double(lng)],
  ]);
}

/** The body of PUT hike-sessions/<id>; the id itself goes in the path only. */
export function sessionToJson(session: HikeSession): JsonText {
  // An active hike without statistics ends up with just these four keys. Zero is not absent: an
  // elevation gain of 0 is sent as 0.0.
  const body = jsonMap([
    ['user_id', session.userId],
    ['status', session.status],
    ['started_at', isoTime(session.startedAt)],
    ['start_point', point(session.startLat, session.startLng)],
  ])
    .putIfPresent('trail_id', session.trailId)
    .putIfPresent('distance_m', doubleOrNull(session.distanceM))
    .putIfPresent('moving_time_s', intOrNull(session.movingTimeS))
    .putIfPresent('elapsed_time_s', intOrNull(session.elapsedTimeS))
    .putIfPresent('elev_gain_m', doubleOrNull(session.elevGainM))
    .putIfPresent('route_polyline', session.routePolyline)
    .putIfPresent('recap_technique_id', session.recapTechniqueId)
    .putIfPresent('finalized_at', session.finalizedAt === null ? null : isoTime(session.finalizedAt))
    .putIfPresent('provenance_public_key', session.provenancePublicKey);
  return jsonText(body);
}

/** The body of PUT captures/<id>; `mediaIds` are the capture's uploaded media, in repository order. */
export function captureToJson(capture: Capture, mediaIds: readonly string[]): JsonText {
  const p = capture.provenance;
  // Time and position come from the provenance record, not from the capture's own fields.
  // `sig_version` is chained after the optional signature so the key order holds with or without
  // it.
  const provenance = jsonMap([
    ['captured_in_app', p.capturedInApp],
    ['device_time', isoTime(p.deviceTime)],
    ['gps', point(p.lat, p.lng)],
  ])
    .putIfPresent('server_signature', p.serverSignature)
    .put('sig_version', int(p.sigVersion));
  // An empty caption is still sent, unlike a null session or trail id.
  const body = jsonMap([
    ['type', capture.type],
    ['point', point(capture.lat, capture.lng)],
    ['device_time', isoTime(capture.deviceTime)],
    ['caption', capture.caption],
  ])
    .putIfPresent('session_id', capture.sessionId)
    .putIfPresent('trail_id', capture.trailId)
    .put('surface_feed', capture.surfaceFeed)
    .put('surface_reports', capture.surfaceReports)
    .put('visibility', capture.visibility)
    .put('media_ids', [...mediaIds])
    .put('provenance', provenance);
  return jsonText(body);
}

export function mediaContentType(media: MediaAsset): string {
  return media.kind === MediaKind.photo ? 'image/jpeg' : 'video/mp4';
}

/** The body of POST media: the reservation, or with `posterRef` the registration of a clip's poster. */
export function mediaReservationToJson(media: MediaAsset, byteSize: number, posterRef?: string | null): JsonText {
  // Both uses send the same fields; a null or undefined `posterRef` leaves its key out, otherwise
  // it comes last.
  const body = jsonMap([
    ['id', media.id],
    ['kind', media.kind],
    ['content_type', mediaContentType(media)],
    ['byte_size', int(byteSize)],
    ['width', int(media.width)],
    ['height', int(media.height)],
  ])
    .putIfPresent('duration_s', doubleOrNull(media.durationS))
    .putIfPresent('poster_ref', posterRef);
  return jsonText(body);
}
