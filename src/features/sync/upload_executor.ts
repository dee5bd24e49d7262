import type { ApiClient } from '../../core/api/api_client.ts';
import { ApiException, type ApiResponse, type JsonObject } from '../../core/api/api_response.ts';
import { pathSegment } from '../../core/api/path.ts';
import { isAllowedUploadUrl } from '../../core/api/upload_url.ts';
import { errorText } from '../../core/observability/error_text.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import type { TemporaryFiles } from '../captures/temporary_files.ts';
import { MediaKind, type Capture, type MediaAsset } from '../captures/capture_model.ts';
import type { HikeSession } from '../hikes/hike_model.ts';
import { captureToJson, mediaContentType, mediaReservationToJson, sessionToJson } from './sync_json.ts';

/** What publishing needs of the video compressor: a JPEG poster frame of a clip, or none. */
export interface PosterFrameSource {
  extractPoster(videoPath: string): Promise<string | null>;
}

/** The requests of one publishing step each. */
export interface UploadExecutor {
  publishSession(apiClient: ApiClient, session: HikeSession): Promise<JsonObject>;
  publishCapture(apiClient: ApiClient, capture: Capture, mediaIds: readonly string[]): Promise<JsonObject>;
  /** The remote URL of the uploaded media, or null when the upload did not happen. */
  reserveAndUploadMedia(apiClient: ApiClient, media: MediaAsset): Promise<string | null>;
}

/** An upload that could not be sent. Its message never carries the upload URL, which is a credential. */
export class UploadFailedError extends Error {}
UploadFailedError.prototype.name = 'UploadFailedError';

function textMember(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function withoutUrl(text: string, url: string): string {
  let out = text;
  const parsed = new URL(url);
  for (const part of [url, parsed.href, parsed.pathname + parsed.search, parsed.search]) {
    if (part.length > 1) out = out.split(part).join('<upload url>');
  }
  return out;
}

/** Sends everything in the foreground, one request at a time. Clip files are streamed from storage, never read whole. */
export class ForegroundUploadExecutor implements UploadExecutor {
  readonly compressor: PosterFrameSource;
  private readonly _files: AppFiles;
  private readonly _temporaryFiles: TemporaryFiles | null;

  /** `temporaryFiles` removes each poster frame once its step is over. */
  constructor(compressor: PosterFrameSource, files: AppFiles, temporaryFiles: TemporaryFiles | null = null) {
    this.compressor = compressor;
    this._files = files;
    this._temporaryFiles = temporaryFiles;
  }

  async publishSession(apiClient: ApiClient, session: HikeSession): Promise<JsonObject> {
    const res = await apiClient.put(`hike-sessions/${pathSegment(session.id)}`, { body: sessionToJson(session) });
    res.ensureOk('failed to publish session');
    return res.json;
  }

  async publishCapture(apiClient: ApiClient, capture: Capture, mediaIds: readonly string[]): Promise<JsonObject> {
    const res = await apiClient.put(`captures/${pathSegment(capture.id)}`, { body: captureToJson(capture, mediaIds) });
    res.ensureOk('failed to publish capture');
    return res.json;
  }

  async reserveAndUploadMedia(apiClient: ApiClient, media: MediaAsset): Promise<string | null> {
    const contentType = mediaContentType(media);
    const path = media.localPath;
    const byteSize = path === null ? 0 : await this._files.length(path);
    const res = await apiClient.post('media', { body: mediaReservationToJson(media, byteSize) });
    if (res.statusCode === 409 && res.code === 'conflict') return this._uploadedBefore(apiClient, media, res);
    res.ensureOk('failed to reserve media');
    const uploadUrl = textMember(res.json, 'upload_url');
    const remoteUrl = textMember(res.json, 'remote_url');
    if (uploadUrl === null || remoteUrl === null || !isAllowedUploadUrl(uploadUrl)) return null;
    if (path === null) return remoteUrl;
    const status = await this._upload(apiClient, uploadUrl, await this._files.readBlob(path, contentType), contentType);
    if (!isOkStatus(status)) return null;
    if (media.kind === MediaKind.video) await this._uploadPoster(apiClient, media, path, res.json);
    return remoteUrl;
  }

  /**
   * A reservation refused because this media's upload has completed: an earlier upload reached the server but its
   * answer was lost. The owner's look-up of the media confirms that its bytes are stored; otherwise the refusal stands.
   */
  private async _uploadedBefore(apiClient: ApiClient, media: MediaAsset, refusal: ApiResponse): Promise<string> {
    const res = await apiClient.get(`media/${pathSegment(media.id)}`);
    const remoteUrl = textMember(res.json, 'remote_url');
    if (!res.isOk || res.json.id !== media.id || res.json.kind !== media.kind || remoteUrl === null) {
      throw new ApiException(refusal.statusCode, refusal.code, refusal.message ?? 'failed to reserve media');
    }
    if (media.kind === MediaKind.video && media.localPath !== null) await this._posterAfterLostAnswer(apiClient, media, media.localPath, res.json);
    return remoteUrl;
  }

  /**
   * The run whose answer was lost never sent the clip's poster. Naming the poster's address (from the look-up) in a
   * reservation hands out its upload address while the server holds no poster; with one stored it is refused.
   */
  private async _posterAfterLostAnswer(apiClient: ApiClient, media: MediaAsset, clipPath: string, lookup: JsonObject): Promise<void> {
    try {
      const posterUrl = textMember(lookup, 'poster_url');
      if (posterUrl === null) return;
      const res = await apiClient.post('media', { body: mediaReservationToJson(media, await this._files.length(clipPath), posterUrl) });
      if (res.isOk) await this._uploadPoster(apiClient, media, clipPath, res.json);
    } catch {
      // The poster is optional.
    }
  }

  /**
   * Best effort: any failure leaves the clip's upload as it is. The poster frame is made from the stored clip
   * for this upload only; once the step is over nothing sends it again, so it is removed.
   */
  private async _uploadPoster(apiClient: ApiClient, media: MediaAsset, clipPath: string, reservation: JsonObject): Promise<void> {
    let posterPath: string | null = null;
    try {
      const posterUploadUrl = textMember(reservation, 'poster_upload_url');
      const posterUrl = textMember(reservation, 'poster_url');
      if (posterUploadUrl === null || posterUrl === null || !isAllowedUploadUrl(posterUploadUrl)) return;
      posterPath = await this.compressor.extractPoster(clipPath);
      if (posterPath === null || !(await this._files.exists(posterPath))) return;
      const status = await this._upload(apiClient, posterUploadUrl, await this._files.readBlob(posterPath, 'image/jpeg'), 'image/jpeg');
      if (!isOkStatus(status)) return;
      const byteSize = await this._files.length(clipPath);
      await apiClient.post('media', { body: mediaReservationToJson(media, byteSize, posterUrl) });
    } catch {
      // The poster is optional.
    } finally {
      await this._temporaryFiles?.release([posterPath]);
    }
  }

  private async _upload(apiClient: ApiClient, url: string, body: Blob, contentType: string): Promise<number> {
    try {
      return await apiClient.putBytesToUrl(url, body, contentType);
    } catch (error) {
      throw new UploadFailedError(`upload failed: ${withoutUrl(errorText(error), url)}`);
    }
  }
}
