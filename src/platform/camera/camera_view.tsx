/*
 * Shows the camera and reports its shots as capture events. One effect opens a session and closes
 * it on unmount or when its inputs change; another connects the session's stream to the video
 * element. The shutter button drives the session: one press per photo, or one to start a clip and
 * one to stop it. Results and errors leave through `onMediaCaptureEvent`, while a failed open
 * shows a retry button instead.
 */
import { useEffect, useRef, useState } from 'react';
import type { Camera, CameraSensor, CameraSession, MediaCaptureEvent } from './camera.ts';
import styles from './camera_view.module.css';

export type CaptureMode = 'photo' | 'video';

export interface CameraViewProps {
  camera: Camera;
  /** The first mode is selected at the start. */
  captureModes: readonly CaptureMode[];
  sensor: CameraSensor;
  onMediaCaptureEvent: (event: MediaCaptureEvent) => void;
}

type Phase = { name: 'opening' } | { name: 'ready'; session: CameraSession } | { name: 'failed'; error: unknown };

/**
 * Minutes are not split into hours: 75 gives "1:15" and 3600 gives "60:00".
 */
function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A full-screen camera: live preview, photo or video mode and a shutter; the sensor runs only while it is shown. */
export function CameraView({ camera, captureModes, sensor, onMediaCaptureEvent }: CameraViewProps) {
  const [phase, setPhase] = useState<Phase>({ name: 'opening' });
  // Its value has no meaning; a change makes the opening effect run again.
  const [attempt, setAttempt] = useState(0);
  const [mode, setMode] = useState<CaptureMode>(captureModes[0] ?? 'photo');
  const [busy, setBusy] = useState(false);
  const [recordingSince, setRecordingSince] = useState<number | null>(null);
  const [now, setNow] = useState(0);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Holds the latest handler, so a shot that finishes after a re-render reports to the current
  // one, not the one it started with.
  const report = useRef(onMediaCaptureEvent);
  useEffect(() => {
    report.current = onMediaCaptureEvent;
  }, [onMediaCaptureEvent]);

  // Taken apart so the effect depends on plain values: a new `sensor` object with the same content
  // does not reopen the camera.
  const { position, aspectRatio } = sensor;
  // The microphone is requested only when video is among the modes.
  const wantsVideo = captureModes.includes('video');
  useEffect(() => {
    let live = true;
    let session: CameraSession | null = null;
    camera.open({ sensor: { position, aspectRatio }, audio: wantsVideo }).then(
      (s) => {
        // The view left or its inputs changed while the camera was opening. The cleanup had no
        // session to close then, so it is closed here, or the sensor would stay on.
        if (!live) {
          s.close();
          return;
        }
        session = s;
        setPhase({ name: 'ready', session: s });
      },
      (error: unknown) => {
        if (live) setPhase({ name: 'failed', error });
      },
    );
    return () => {
      live = false;
      session?.close();
      setRecordingSince(null);
    };
  }, [camera, position, aspectRatio, wantsVideo, attempt]);

  const session = phase.name === 'ready' ? phase.session : null;
  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    v.srcObject = session?.previewStream ?? null;
    // `play` rejects when a new source interrupts it; the rejection is swallowed because the
    // preview has nothing to report.
    if (session?.previewStream) v.play().catch(() => {});
  }, [session]);

  useEffect(() => {
    if (recordingSince === null) return;
    // Ticks four times a second, so the displayed second changes soon after it is due.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [recordingSince]);

  const emit = (event: MediaCaptureEvent) => report.current(event);

  const shutter = async () => {
    // `busy` keeps a second press from overlapping a shot that is still being taken or written.
    if (!session || busy) return;
    setBusy(true);
    const isPicture = mode === 'photo';
    try {
      if (isPicture) {
        emit({ status: 'capturing', isPicture, captureRequest: null });
        const path = await session.takePhoto();
        emit({ status: 'success', isPicture, captureRequest: { kind: 'single', path } });
      } else if (!session.recording) {
        // The clock and the "capturing" event wait for the recorder to start, so a failed start
        // gives just a "failure" event.
        await session.startRecording();
        const started = Date.now();
        setRecordingSince(started);
        // Start and `now` begin equal, so the clock shows 0:00. With `now` 75300 ms later, the
        // whole seconds are 75 and it shows 1:15.
        setNow(started);
        emit({ status: 'capturing', isPicture, captureRequest: null });
      } else {
        // Takes the clock away at the press, before the clip is finished and written.
        setRecordingSince(null);
        const path = await session.stopRecording();
        emit({ status: 'success', isPicture, captureRequest: { kind: 'single', path } });
      }
    } catch (error) {
      setRecordingSince(null);
      emit({ status: 'failure', isPicture, captureRequest: null, error });
    } finally {
      setBusy(false);
    }
  };

  const recording = recordingSince !== null;
  const shutterLabel = mode === 'photo' ? 'Take photo' : recording ? 'Stop recording' : 'Start recording';
  return (
    <div className={styles.root} data-testid="camera-view" data-camera={phase.name}>
      <video ref={videoRef} className={styles.preview} muted playsInline autoPlay />
      {phase.name === 'opening' && <div className={styles.message}>Starting camera…</div>}
      {phase.name === 'failed' && (
        <div className={styles.message} role="alert">
          <span>Camera unavailable</span>
          <button type="button" className={styles.retry} onClick={() => {
              // Removes the error message at once; the new attempt below then opens the camera.
              setPhase({ name: 'opening' });
              setAttempt((n) => n + 1);
            }}>
            Try again
          </button>
        </div>
      )}
      {recording && (
        <div className={styles.timer} aria-live="off">
          {clock(Math.max(0, Math.floor((now - (recordingSince ?? now)) / 1000)))}
        </div>
      )}
      {session && (
        <div className={styles.controls}>
          {captureModes.length > 1 && (
            <div className={styles.modes} role="group" aria-label="Capture mode">
              {captureModes.map((m) => (
                <button key={m} type="button" className={styles.mode} aria-pressed={m === mode} disabled={recording} onClick={() => setMode(m)}>
                  {m === 'photo' ? 'Photo' : 'Video'}
                </button>
              ))}
            </div>
          )}
          <button
            type="button"
            className={styles.shutter}
            aria-label={shutterLabel}
            data-mode={mode}
            data-recording={recording}
            disabled={busy}
            onClick={() => void shutter()}
          >
            <span className={styles.shutterInner} />
          </button>
        </div>
      )}
    </div>
  );
}
