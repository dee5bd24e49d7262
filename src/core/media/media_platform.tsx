import { createContext, useContext, type ReactNode } from 'react';
import { defaultFiles } from '../../platform/files/default_files.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import { defaultLifecycle } from '../../platform/lifecycle/browser_lifecycle.ts';
import type { AppLifecycle } from '../../platform/lifecycle/lifecycle.ts';
import { browserVisibility } from '../../platform/visibility/browser_visibility.ts';
import type { ViewVisibility } from '../../platform/visibility/visibility.ts';

/** What media views need from the platform. */
export interface MediaPlatform {
  readonly lifecycle: AppLifecycle;
  readonly visibility: ViewVisibility;
  /** Opens local clips (`isFile`); without it they fail and show their poster. */
  readonly files: AppFiles | null;
}

const MediaPlatformContext = createContext<MediaPlatform | null>(null);

export function MediaPlatformProvider({ value, children }: { value: MediaPlatform; children?: ReactNode }) {
  return <MediaPlatformContext.Provider value={value}>{children}</MediaPlatformContext.Provider>;
}

let defaultGetter: () => MediaPlatform = () => ({
  lifecycle: defaultLifecycle(),
  visibility: browserVisibility(),
  files: defaultFiles(),
});
let defaultPlatform: MediaPlatform | null = null;

/** The platform used outside any `MediaPlatformProvider`: the page's own unless start-up sets another. */
export function setDefaultMediaPlatform(getter: () => MediaPlatform): void {
  defaultGetter = getter;
  defaultPlatform = null;
}

export function defaultMediaPlatform(): MediaPlatform {
  return (defaultPlatform ??= defaultGetter());
}

export function useMediaPlatform(): MediaPlatform {
  return useContext(MediaPlatformContext) ?? defaultMediaPlatform();
}
