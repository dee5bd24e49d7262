import { createContext, useContext, type ReactNode } from 'react';
import type { NavigatorController } from '../../navigation/navigator.ts';
import type { Camera } from '../../platform/camera/camera.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import type { CaptureService } from './capture_service.ts';

/** What the capture screens use: the graph's capture service, the camera, the files and the window's navigator. */
export interface CaptureEnvironment {
  readonly captureService: Pick<CaptureService, 'locate' | 'process' | 'persist' | 'discard' | 'release'>;
  readonly camera: Camera;
  readonly files: AppFiles;
  /** Where the review page is pushed: the Capture tab has no navigator of its own. */
  readonly navigator: NavigatorController;
}

const CaptureEnvironmentContext = createContext<CaptureEnvironment | null>(null);

export function CaptureEnvironmentProvider({ value, children }: { value: CaptureEnvironment; children?: ReactNode }) {
  return <CaptureEnvironmentContext.Provider value={value}>{children}</CaptureEnvironmentContext.Provider>;
}

export function useCaptureEnvironment(): CaptureEnvironment {
  const env = useContext(CaptureEnvironmentContext);
  if (env === null) throw new Error('the capture screens need a CaptureEnvironmentProvider');
  return env;
}
