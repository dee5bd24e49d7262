/*
 * Shows one fresh shot for the walker to label, and carries it through processing to a save or a
 * discard. An effect starts the processing on mount, and its result feeds the picture, the geotag
 * line and the Save button. State drives what is drawn, while refs hold the same facts for code
 * that runs between renders or after the page has gone. A shot the camera could not write is first
 * located, then written, then processed. After unmount the cleanup waits for work under way before
 * it gives up the shot and its files.
 */
import { useEffect, useRef, useState } from 'react';
import { isNoRoomError } from '../../core/db/errors.ts';
import { cssColor } from '../../core/design/colors.ts';
import { clipToCodePoints } from '../../core/text/code_points.ts';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { useLocalPhoto } from '../../core/media/use_local_photo.ts';
import { SnackBarHost, SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { CaptureType, MediaKind } from './capture_model.ts';
import { useCaptureEnvironment } from './capture_environment.tsx';
import type { CaptureInput, CaptureMoment, ProcessedCapture } from './capture_service.ts';
import type { CaptureEnvironment } from './capture_environment.tsx';
import type { ShotNotWrittenError } from '../../platform/camera/camera.ts';
import styles from './capture_screens.module.css';

/** A caption's limit, counted in code points as the server counts it. */
export const CAPTION_MAX_LENGTH = 2000;

/** The type choices in display order. */
export const CAPTURE_TYPE_CHOICES: readonly { label: string; type: CaptureType }[] = [
  { label: 'Post', type: CaptureType.post },
  { label: 'Viewpoint', type: CaptureType.viewpoint },
  { label: 'Landmark', type: CaptureType.landmark },
  { label: 'Hazard', type: CaptureType.hazard },
  { label: 'Fix needed', type: CaptureType.fix },
];

/**
 * Reports come between feed and map for hazards and fixes, so a hazard reads "Shows in: feed ·
 * reports · map" and a post "Shows in: feed · map".
 */
export function audienceLine(type: CaptureType): string {
  const reports = type === CaptureType.hazard || type === CaptureType.fix;
  return 'Shows in: ' + ['feed', ...(reports ? ['reports'] : []), 'map'].join(' · ');
}

/**
 * Null stands for a place not known yet. Coordinates are padded to five decimals, so -6.7872 reads
 * -6.78720.
 */
export function geotagLine(place: { readonly lat: number; readonly lng: number } | null): string {
  if (place === null) return '📍 locating…';
  return `📍 ${place.lat.toFixed(5)}, ${place.lng.toFixed(5)} · auto-tagged`;
}

/** What the review says while the shot cannot be written for lack of room. */
export function phoneFullLine(kind: MediaKind): string {
  return kind === MediaKind.photo ? 'Could not save the photo: the phone is full.' : 'Could not save the clip: the phone is full.';
}

/** A shot the camera could not write to its file: its data, and the write tried again. */
export type UnwrittenShot = Pick<ShotNotWrittenError, 'data' | 'write'>;

/** Makes the shot ready to save: an unwritten shot's file is written first, then processed for when it was taken. */
function prepareShot(
  service: CaptureEnvironment['captureService'],
  input: CaptureInput,
  unwritten: UnwrittenShot | null,
  moment: Promise<CaptureMoment> | null,
): Promise<ProcessedCapture> {
  if (unwritten === null || moment === null) return service.process(input);
  // The moment is waited for before the write, so a late retry still hands process the place and
  // time first taken. A failed write rejects here and process is not reached.
  return moment.then(async (taken) => {
    await unwritten.write();
    return service.process(input, taken);
  });
}

/**
 * One decimal is kept, so 12.345 seconds reads "Clip · 12.3s · 9:16". Without a duration the
 * seconds are left out, which also serves a clip not written yet.
 */
export function clipLine(durationS: number | null): string {
  return durationS === null ? 'Clip · 9:16' : `Clip · ${durationS.toFixed(1)}s · 9:16`;
}

/**
 * An Error with an empty message falls back to its name, since the text shown after the colon
 * would otherwise be blank.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function VideoCameraIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 7h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm12 4 6-3.5v9L16 13z" fill="currentColor" />
    </svg>
  );
}

function Spinner({ size }: { size: number }) {
  return <span className={styles.spinner} style={{ width: size, height: size }} role="progressbar" aria-label="Working" />;
}

/** A photo still held in memory. */
function PhotoData({ data }: { data: Blob }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const shown = image.current;
    if (shown === null) return;
    // The object URL is made in the effect, not during render, so that it is paired with a cleanup
    // that revokes it, also when `data` changes.
    const url = URL.createObjectURL(data);
    shown.src = url;
    return () => {
      shown.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [data]);
  return <img ref={image} className={styles.photo} alt="" />;
}

/** The processed photo, read from its file. */
function PhotoFile({ path }: { path: string }) {
  const { files } = useCaptureEnvironment();
  const { url } = useLocalPhoto(files, path);
  return url === null ? null : <img className={styles.photo} src={url} alt="" />;
}

export interface CaptureReviewScreenProps {
  /**
   * Should stay the same object across renders: it is a dependency of the page's effect, and a new
   * one would run cleanup and effect again. Processing and retries keep to the input of the first
   * render.
   */
  input: CaptureInput;
  /** Set when the camera could not write the shot's file: the review writes it, at the latest when Save is pressed. */
  unwritten?: UnwrittenShot | null;
  /** Closes the page: true after a save, false after a discard or when left. */
  onClose: (saved: boolean) => void;
}

/** Processes a shot while the walker says what it is, then saves it to the hike or throws it away. */
export function CaptureReviewScreen({ input, unwritten = null, onClose }: CaptureReviewScreenProps) {
  const { captureService } = useCaptureEnvironment();
  const theme = useTheme();
  const [type, setType] = useState<CaptureType>(CaptureType.post);
  const [caption, setCaption] = useState('');
  const [saving, setSaving] = useState(false);
  const [processed, setProcessed] = useState<ProcessedCapture | null>(null);
  const [processError, setProcessError] = useState<string | null>(null);
  /** The shot's file is not written yet: Save writes it first. */
  const [waiting, setWaiting] = useState(false);
  // The place shown while an unwritten shot waits; a processed shot's own coordinates take over.
  const [located, setLocated] = useState<{ lat: number; lng: number } | null>(null);
  const [phoneFull, setPhoneFull] = useState(false);
  const [messenger] = useState(() => new SnackBarMessenger());
  // Guards state updates and onClose once the page has gone, and lets cleanup tell a remount from
  // a real close.
  const mounted = useRef(false);
  // Holds the first run, so a second pass of the effect attaches to it and does not process the
  // shot twice.
  const processing = useRef<Promise<ProcessedCapture> | null>(null);
  // Read synchronously so that a second tap in the same frame finds the first one's state.
  const savingNow = useRef(false);
  const processedNow = useRef<ProcessedCapture | null>(null);
  // The latest save, resolving to whether it succeeded; cleanup waits for it before it decides
  // about the shot.
  const saveRun = useRef<Promise<boolean> | null>(null);
  // Set once the shot is stored or Discard has taken it, so cleanup does not discard it again.
  const keptOrThrown = useRef(false);
  const waitingNow = useRef(false);
  const moment = useRef<Promise<CaptureMoment> | null>(null);
  /** The latest shot made ready, saved or not. */
  const madeShot = useRef<ProcessedCapture | null>(null);
  // The ref keeps the first render's closure, but `moment.current` is read at the time of the
  // call. madeShot is filled even after unmount, so cleanup still finds a shot that finished late.
  // The empty handler silences this side branch alone; the returned run still rejects for its
  // caller.
  const prepare = useRef(() => {
    const run = prepareShot(captureService, input, unwritten, moment.current);
    void run.then((shot) => (madeShot.current = shot), () => {});
    return run;
  });

  useEffect(() => {
    mounted.current = true;
    // Has to come before prepare is called: prepareShot takes a missing moment to mean there is
    // nothing to write and would skip the write. The null check keeps a remount from locating
    // again.
    if (unwritten !== null && moment.current === null) {
      moment.current = captureService.locate();
      moment.current.then(
        ({ fix }) => mounted.current && setLocated({ lat: fix?.lat ?? 0, lng: fix?.lng ?? 0 }),
        () => {},
      );
    }
    const run = (processing.current ??= prepare.current());
    run.then(
      (result) => {
        if (!mounted.current) return;
        processedNow.current = result;
        setProcessed(result);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // Lack of room is not final for an unwritten shot, whose data is still in memory: the page
        // stays and Save tries again. Other failures, and lack of room for a shot already on disk,
        // replace the page with the error.
        if (unwritten !== null && isNoRoomError(error)) {
          waitingNow.current = true;
          setWaiting(true);
          setPhoneFull(true);
        } else {
          setProcessError(failureText(error));
        }
      },
    );
    /** Once the page is gone and its work has settled: a shot nobody saved is thrown away, and its temporary files go. */
    const letGo = async () => {
      // Processing is awaited first, then any save, because both can still change madeShot or
      // keptOrThrown. A failed save resolves to false, so its shot is discarded here.
      await run.catch(() => null);
      await saveRun.current;
      const shot = madeShot.current;
      if (shot !== null && !keptOrThrown.current) await captureService.discard(shot).catch(() => {});
      await captureService.release(input, shot).catch(() => {});
    };
    return () => {
      mounted.current = false;
      // A development remount follows at once; only a real close lets go of the shot.
      queueMicrotask(() => {
        if (!mounted.current) void letGo();
      });
    };
  }, [captureService, input, unwritten]);

  // Stores the shot, after writing and processing it if it still waits for room. Refs are checked,
  // not state, so a second tap before the next render does nothing. After a success savingNow
  // stays true, which keeps both buttons from acting until the page closes.
  const save = async () => {
    const ready = processedNow.current;
    if (savingNow.current || (ready === null && !waitingNow.current)) return;
    savingNow.current = true;
    setSaving(true);
    const persist = async () => {
      let shot = ready;
      // Null here means the shot is waiting, so prepare writes and processes it again. If that
      // fails, waitingNow stays true and Save can be pressed once more.
      if (shot === null) {
        shot = await prepare.current();
        // From here a save that fails later repeats persist alone.
        waitingNow.current = false;
        processedNow.current = shot;
        if (mounted.current) {
          setWaiting(false);
          setProcessed(shot);
        }
      }
      await captureService.persist(shot, caption.trim(), type);
    };
    const run = persist().then(
      () => {
        keptOrThrown.current = true;
        return true;
      },
      (error: unknown) => {
        savingNow.current = false;
        if (mounted.current) {
          setSaving(false);
          const full = isNoRoomError(error);
          // A different error clears the phone-full line and goes to the snack bar, so one failure
          // is not reported in both places.
          setPhoneFull(full);
          if (!full) messenger.show('Could not save: ' + failureText(error));
        }
        return false;
      },
    );
    saveRun.current = run;
    if ((await run) && mounted.current) onClose(true);
  };

  // Ignored while a save runs. With no processed shot yet the page just closes, and cleanup
  // discards the shot if processing still delivers one.
  const discard = async () => {
    if (savingNow.current) return;
    const shot = processedNow.current;
    if (shot !== null) {
      // Cleared before the wait, so a Save tapped while discard is running finds nothing to store.
      processedNow.current = null;
      keptOrThrown.current = true;
      await captureService.discard(shot).catch(() => {});
    }
    if (mounted.current) onClose(false);
  };

  const scheme = theme.colorScheme;
  // Returns after the hooks above, because React needs the same hooks to run on each render.
  if (processError !== null) {
    return (
      <div className={styles.review} data-testid="capture-review" data-state="failed">
        <header className={styles.appBar}>
          <button type="button" className={styles.iconButton} aria-label="Close" onClick={() => onClose(false)}>
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
            </svg>
          </button>
        </header>
        <div className={styles.errorBody}>{'Couldn’t process: ' + processError}</div>
      </div>
    );
  }

  // Saving is tested first because a shot waiting for room can be in the middle of a save while
  // `processed` is still null.
  const state = saving ? 'saving' : processed ? 'ready' : waiting ? 'unwritten' : 'processing';
  // A waiting shot counts as savable, since Save is what tries its write again.
  const canSave = processed !== null || waiting;
  return (
    <div className={styles.review} data-testid="capture-review" data-state={state}>
      <div className={styles.stage}>
        <div className={styles.frame}>
          {processed === null && waiting && unwritten !== null && input.kind === MediaKind.photo ? (
            <PhotoData data={unwritten.data} />
          ) : processed === null && waiting ? (
            <div className={styles.stageMessage}>
              <VideoCameraIcon size={56} />
              <span>{clipLine(null)}</span>
            </div>
          ) : processed === null ? (
            <div className={styles.stageMessage}>
              <Spinner size={36} />
              <span>Processing…</span>
            </div>
          ) : processed.kind === MediaKind.photo ? (
            <PhotoFile path={processed.path} />
          ) : (
            <div className={styles.stageMessage}>
              <VideoCameraIcon size={56} />
              <span>{clipLine(processed.durationS)}</span>
            </div>
          )}
        </div>
      </div>
      <section className={styles.panel} aria-label="Capture details">
        <h2 className={styles.title}>What is this?</h2>
        <div className={styles.chips} role="radiogroup" aria-label="Capture type">
          {CAPTURE_TYPE_CHOICES.map((choice) => {
            const selected = choice.type === type;
            return (
              <button
                key={choice.type}
                type="button"
                role="radio"
                aria-checked={selected}
                className={styles.chip}
                style={selected ? { background: cssColor(scheme.primary), borderColor: cssColor(scheme.primary), color: cssColor(scheme.onPrimary) } : undefined}
                onClick={() => setType(choice.type)}
              >
                {choice.label}
              </button>
            );
          })}
        </div>
        <input
          className={styles.caption}
          type="text"
          placeholder="Add a caption (optional)"
          aria-label="Caption"
          value={caption}
          onChange={(e) => setCaption(clipToCodePoints(e.target.value, CAPTION_MAX_LENGTH))}
        />
        <p className={styles.line} data-testid="geotag">
          {geotagLine(processed ?? located)}
        </p>
        <p className={styles.line} data-testid="audience">
          {audienceLine(type)}
        </p>
        {phoneFull && (
          <p className={styles.phoneFull} role="alert" data-testid="phone-full">
            {phoneFullLine(input.kind)}
          </p>
        )}
        <div className={styles.buttons}>
          <button type="button" className={styles.discard} disabled={saving} onClick={() => void discard()}>
            Discard
          </button>
          <button
            type="button"
            className={styles.save}
            style={{ background: cssColor(scheme.primary), color: cssColor(scheme.onPrimary) }}
            disabled={!canSave || saving}
            onClick={() => void save()}
          >
            {saving ? <Spinner size={18} /> : canSave ? 'Save to hike' : 'Preparing…'}
          </button>
        </div>
      </section>
      <SnackBarHost messenger={messenger} />
    </div>
  );
}
