import { useCallback, useEffect, useRef } from 'react';
import { ThemeScope } from '../../core/design/theme_scope.tsx';
import { hikeTheme } from '../../core/design/themes.ts';
import { CameraView } from '../../platform/camera/camera_view.tsx';
import { ShotNotWrittenError, type MediaCaptureEvent } from '../../platform/camera/camera.ts';
import { MediaKind } from './capture_model.ts';
import { CaptureEnvironmentProvider, useCaptureEnvironment } from './capture_environment.tsx';
import { CaptureReviewScreen } from './capture_review_screen.tsx';
import { CaptureFilter, type CaptureInput } from './capture_service.ts';
import styles from './capture_screens.module.css';

const SENSOR = { position: 'back', aspectRatio: 16 / 9 } as const;
const MODES = ['photo', 'video'] as const;

/** The Capture tab: a full-screen camera; every shot opens the review page above the hike shell. */
export function CaptureScreen() {
  const env = useCaptureEnvironment();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onMediaCaptureEvent = useCallback(
    (event: MediaCaptureEvent) => {
      // A shot whose file could not be written is reviewed all the same: the review writes it once there is room.
      const unwritten = event.status === 'failure' && event.error instanceof ShotNotWrittenError ? event.error : null;
      const request = event.status === 'success' ? event.captureRequest : null;
      const path = unwritten?.path ?? (request?.kind === 'single' ? request.path : null);
      if (path === null) return;
      const input: CaptureInput = { path, kind: event.isPicture ? MediaKind.photo : MediaKind.video, filter: CaptureFilter.normal };
      // A shot that finished after the screen went is reviewed by nobody.
      if (!shown.current) {
        if (unwritten === null) void env.captureService.release(input, null);
        return;
      }
      const nav = env.navigator;
      nav.push(() => (
        <CaptureEnvironmentProvider value={env}>
          <ThemeScope theme={hikeTheme} className={styles.capture}>
            <CaptureReviewScreen input={input} unwritten={unwritten} onClose={() => nav.pop()} />
          </ThemeScope>
        </CaptureEnvironmentProvider>
      ));
    },
    [env],
  );

  return (
    <div className={styles.capture} data-testid="capture-screen">
      <CameraView camera={env.camera} captureModes={MODES} sensor={SENSOR} onMediaCaptureEvent={onMediaCaptureEvent} />
    </div>
  );
}
