import { newUlid } from '../../core/ids/ulid.ts';
import { documentsDir, type AppFiles } from '../../platform/files/files.ts';
import type { GpsSample } from '../hikes/location_source.ts';
import { AtomicMediaWriter } from './atomic_media_writer.ts';
import { CompressionStatus, MediaKind, type CaptureType } from './capture_model.ts';
import type { CaptureRepository, MediaSpec } from './capture_repository.ts';
import type { BackgroundCrop } from './crop_runner.ts';
import type { CompressionResult, MediaCompressor } from './media_compressor.ts';
import type { ProvenanceSigner } from './provenance_signer.ts';
import type { TemporaryFiles } from './temporary_files.ts';

export const CaptureFilter = { normal: 'normal' } as const;
export type CaptureFilter = (typeof CaptureFilter)[keyof typeof CaptureFilter];

/** A shot as the camera handed it over. */
export interface CaptureInput {
  readonly path: string;
  readonly kind: MediaKind;
  readonly filter: CaptureFilter;
}

/** Where and when a shot was taken. */
export interface CaptureMoment {
  readonly sessionId: string;
  readonly fix: GpsSample | null;
  /** UTC, with milliseconds. */
  readonly deviceTime: Date;
}

export interface FilterResult {
  readonly path: string;
}

/** A shot ready to be stored; exists only while the review screen shows it. */
export interface ProcessedCapture {
  /** The processed file. */
  readonly path: string;
  /** The camera's file, which the pipeline never deletes. */
  readonly inputPath: string;
  readonly kind: MediaKind;
  readonly sessionId: string;
  readonly lat: number;
  readonly lng: number;
  readonly altitudeM: number | null;
  /** UTC, with milliseconds. */
  readonly deviceTime: Date;
  readonly width: number;
  readonly height: number;
  readonly durationS: number | null;
}

/** What `persist` stored. */
export interface CaptureResult {
  readonly captureId: string;
  readonly localPath: string;
}

export interface FilterProvider {
  applyToImage(path: string): Promise<FilterResult>;
}

export class PassthroughFilterProvider implements FilterProvider {
  async applyToImage(path: string): Promise<FilterResult> {
    return { path };
  }
}

/** What the pipeline reads of the hike being recorded. */
export interface CaptureHikeSource {
  readonly state: string;
  readonly activeSessionId: string | null;
  readonly userId: string;
  currentGeotag(): Promise<GpsSample | null>;
}

export type CaptureStore = Pick<CaptureRepository, 'insertCaptureWithMedia'>;

export const MEDIA_FOLDER_NAME = 'morvane_media';

/** The media folder: the documents directory's "morvane_media" (folders are made when first written to). */
export async function _defaultMediaDir(): Promise<string> {
  return `${documentsDir}/${MEDIA_FOLDER_NAME}`;
}

/** A state error: the operation does not fit the current state. */
export class StateError extends Error {
  override name = 'StateError';
}

export interface CaptureServiceOptions {
  captureRepository: CaptureStore;
  hikeSessionService: CaptureHikeSource;
  compressor: MediaCompressor;
  files: AppFiles;
  /** The photo crop, run away from the UI thread. */
  cropImage: BackgroundCrop;
  filterProvider?: FilterProvider;
  signer?: ProvenanceSigner | null;
  clock?: () => Date;
  mediaDirLoader?: () => Promise<string>;
  /** Removes the shot's temporary files when the walker is done with it. */
  temporaryFiles?: TemporaryFiles | null;
}

/** Turns a camera shot into a stored, signed capture: `process` when it is reviewed, then `persist` or `discard`. */
export class CaptureService {
  readonly captureRepository: CaptureStore;
  readonly hikeSessionService: CaptureHikeSource;
  readonly compressor: MediaCompressor;
  readonly filterProvider: FilterProvider;
  /** Set while a hike runs with a key pair. */
  signer: ProvenanceSigner | null;
  readonly clock: () => Date;
  readonly mediaDirLoader: () => Promise<string>;
  private readonly _files: AppFiles;
  private readonly _cropImage: BackgroundCrop;
  private readonly _temporaryFiles: TemporaryFiles | null;

  constructor(options: CaptureServiceOptions) {
    this.captureRepository = options.captureRepository;
    this.hikeSessionService = options.hikeSessionService;
    this.compressor = options.compressor;
    this.filterProvider = options.filterProvider ?? new PassthroughFilterProvider();
    this.signer = options.signer ?? null;
    this.clock = options.clock ?? (() => new Date());
    this.mediaDirLoader = options.mediaDirLoader ?? _defaultMediaDir;
    this._files = options.files;
    this._cropImage = options.cropImage;
    this._temporaryFiles = options.temporaryFiles ?? null;
  }

  /** Where and when a shot is taken; fails when no hike is recording. */
  async locate(): Promise<CaptureMoment> {
    const hike = this.hikeSessionService;
    const sessionId = hike.activeSessionId;
    if (sessionId === null || hike.state !== 'active') throw new StateError('capture requires an active hike session');
    const fix = await hike.currentGeotag();
    return { sessionId, fix, deviceTime: this.clock() };
  }

  /** Processes the shot's file; `moment` is where and when it was taken, when that was read before its file was written. */
  async process(input: CaptureInput, moment?: CaptureMoment): Promise<ProcessedCapture> {
    const { sessionId, fix, deviceTime } = moment ?? (await this.locate());
    let result: CompressionResult;
    if (input.kind === MediaKind.photo) {
      const filtered = await this.filterProvider.applyToImage(input.path);
      const cropped = await this._cropImage(filtered.path);
      result = await this.compressor.passthroughPhoto(cropped);
    } else {
      result = await this.compressor.compressVideo(input.path);
    }
    return {
      path: result.path,
      inputPath: input.path,
      kind: input.kind,
      sessionId,
      lat: fix?.lat ?? 0,
      lng: fix?.lng ?? 0,
      altitudeM: fix?.altitudeM ?? null,
      deviceTime,
      width: result.width,
      height: result.height,
      durationS: result.durationS,
    };
  }

  /** Copies the processed file into the media folder and stores the capture and its media row together. */
  async persist(processed: ProcessedCapture, caption: string, type: CaptureType): Promise<CaptureResult> {
    const dir = await this.mediaDirLoader();
    const clip = processed.kind === MediaKind.video;
    const fileName = `${newUlid(processed.deviceTime)}.${clip ? 'mp4' : 'jpg'}`;
    const localPath = await new AtomicMediaWriter(dir, this._files).writeFrom(fileName, processed.path);
    try {
      // Minted after the file's id from the same time, so it sorts after it.
      const captureId = newUlid(processed.deviceTime);
      const signer = this.signer;
      const signature =
        signer === null ? null : await signer.signCapture(captureId, processed.deviceTime, processed.sessionId, processed.lat, processed.lng);
      const media: MediaSpec = {
        kind: processed.kind,
        localPath,
        width: processed.width,
        height: processed.height,
        durationS: processed.durationS,
        compression: CompressionStatus.done,
        codecProfile: clip ? 'h264_9x16_v1' : 'jpeg',
      };
      await this.captureRepository.insertCaptureWithMedia({
        captureId,
        userId: this.hikeSessionService.userId,
        sessionId: processed.sessionId,
        type,
        caption,
        lat: processed.lat,
        lng: processed.lng,
        altitudeM: processed.altitudeM,
        deviceTime: processed.deviceTime,
        signature,
        media: [media],
      });
      return { captureId, localPath };
    } catch (error) {
      // No row points at the copy: do not leave it in the media folder.
      await this._files.delete(localPath).catch(() => {});
      throw error;
    }
  }

  /** Deletes the file the pipeline made for the shot; the camera's own file stays. Never fails. */
  async discard(processed: ProcessedCapture): Promise<void> {
    if (processed.path === processed.inputPath) return;
    try {
      if (await this._files.exists(processed.path)) await this._files.delete(processed.path);
    } catch {
      // Nothing to report: the shot is thrown away either way.
    }
  }

  /**
   * The walker is done with the shot (saved, discarded or left): the camera's file and the processed file go
   * when they are temporary files. The stored copy stays. Never fails.
   */
  async release(input: CaptureInput, processed: ProcessedCapture | null): Promise<void> {
    await this._temporaryFiles?.release([processed?.path, input.path]);
  }
}
