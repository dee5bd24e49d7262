/*
 * Draws the three hike tabs and the bar below them, and holds which tab is selected. A tap on the
 * bar goes to `select`, whose notification redraws the shell through `useObservable`. Map and
 * Summary stay mounted while hidden, so a page stack survives a tab change. The camera screen is
 * the exception and is built only while it is on show. Tabs are matched by position: `navigators`,
 * `DESTINATIONS` and `CAPTURE` share one numbering.
 */
import { useTheme } from '../core/design/theme_scope.tsx';
import { cssColor } from '../core/design/colors.ts';
import { Observable } from '../core/state/observable.ts';
import { useObservable } from '../core/state/use_observable.ts';
import type { ModeController } from './mode_controller.ts';
import { BackLayerScope } from './back_layers.ts';
import { NavigatorController } from './navigator.ts';
import { TabNavigator } from './tab_navigator.tsx';
import type { ShellScreens } from './screens.tsx';
import { CameraIcon, CloseIcon, InsightsIcon, MapIcon, type NavIconProps } from './nav_icons.tsx';
import navStyles from './navigation.module.css';
import styles from './hike_shell.module.css';

/**
 * Index of the null entry in `navigators` and of Capture in `DESTINATIONS`; reordering either list
 * means changing this too.
 */
const CAPTURE = 1;

/** The hike shell's selected tab; Map and Summary have navigators, Capture never does. */
export class HikeShellState extends Observable {
  selectedIndex = 0;
  readonly navigators: readonly (NavigatorController | null)[];

  constructor(screens: ShellScreens) {
    super();
    // Both navigators are created once per state object, so their stacks do not depend on the
    // component being mounted.
    this.navigators = [new NavigatorController(screens.liveMap), null, new NavigatorController(screens.liveSummary)];
  }

  select(index: number): void {
    // Tapping the tab already shown changes nothing and notifies nobody; its page stack is left as
    // it is.
    if (index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notify();
  }

  /** The back press never leaves the app in hike mode: a page pops, or the exit is confirmed. */
  maybePop(confirmExit: () => void): boolean {
    // On Capture the entry is null, so the optional call gives undefined and the press falls
    // through to `confirmExit`.
    if (this.navigators[this.selectedIndex]?.pop()) return true;
    confirmExit();
    // True here means only that the press was used up, not that the exit was confirmed.
    return true;
  }
}

/**
 * The position in this list is the index passed to `select`, so the order has to follow
 * `navigators`.
 */
const DESTINATIONS: { label: string; icon: (p: NavIconProps) => React.ReactNode }[] = [
  { label: 'Map', icon: MapIcon },
  { label: 'Capture', icon: CameraIcon },
  { label: 'Summary', icon: InsightsIcon },
];

export interface HikeShellProps {
  state: HikeShellState;
  modeController: ModeController;
  screens: ShellScreens;
  onExitRequested: () => void;
}

export function HikeShell({ state, modeController, screens, onExitRequested }: HikeShellProps) {
  useObservable(state);
  useObservable(modeController);
  const theme = useTheme();
  const scheme = theme.colorScheme;
  // Both halves matter: `selectedIndex` stays 1 when the mode returns to social with Capture
  // selected, and without the mode check the camera screen would remain mounted. When this is
  // false a black box takes its place.
  const cameraOnScreen = modeController.mode === 'hike' && state.selectedIndex === CAPTURE;
  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {state.navigators.map((nav, i) =>
          nav ? (
            <div key={i} className={navStyles.stack} hidden={i !== state.selectedIndex} data-tab={DESTINATIONS[i]!.label}>
              <BackLayerScope shown={i === state.selectedIndex}>
                <TabNavigator controller={nav} />
              </BackLayerScope>
            </div>
          ) : (
            <div key={i} className={navStyles.stack} hidden={i !== state.selectedIndex} data-tab="Capture">
              {cameraOnScreen ? screens.capture() : <div className={styles.blackBox} data-testid="camera-off" />}
            </div>
          ),
        )}
      </div>
      <nav className={styles.bar} style={{ background: cssColor(scheme.surfaceContainer) }} aria-label="Hike tabs">
        {DESTINATIONS.map((d, i) => {
          const selected = i === state.selectedIndex;
          const Icon = d.icon;
          return (
            <button
              key={d.label}
              type="button"
              className={styles.destination}
              aria-pressed={selected}
              onClick={() => state.select(i)}
              style={{ color: cssColor(selected ? scheme.onSurface : scheme.onSurfaceVariant) }}
            >
              <span
                className={styles.indicator}
                style={{
                  background: selected ? cssColor(scheme.secondaryContainer) : 'transparent',
                  ['--nav-icon-cut' as string]: cssColor(selected ? scheme.secondaryContainer : scheme.surfaceContainer),
                }}
              >
                <Icon size={24} color={cssColor(selected ? scheme.onSecondaryContainer : scheme.onSurfaceVariant)} filled={selected} />
              </span>
              <span className={styles.label}>{d.label}</span>
            </button>
          );
        })}
        <button type="button" className={styles.destination} onClick={onExitRequested} style={{ color: cssColor(scheme.error) }}>
          <span className={styles.indicator}>
            <CloseIcon size={24} color={cssColor(scheme.error)} />
          </span>
          <span className={styles.label}>Exit hike</span>
        </button>
      </nav>
    </div>
  );
}
