/*
 * Holds the social shell's selected tab and a navigator for each tab, and draws them with the tab
 * bar and the hike button. A tap goes to `tapTab` and a back press to `maybePop`; both either
 * change a navigator, which redraws its own `TabNavigator`, or change the selection, which redraws
 * the shell. The navigators live in the state object, so page stacks outlast switching tabs.
 */
import { useRef } from 'react';
import { GlassChrome } from '../core/design/glass_chrome.tsx';
import { useBrandGradient } from '../core/design/use_brand_gradient.ts';
import { Observable } from '../core/state/observable.ts';
import { useObservable } from '../core/state/use_observable.ts';
import { BackLayerScope } from './back_layers.ts';
import { NavigatorController } from './navigator.ts';
import { TabNavigator } from './tab_navigator.tsx';
import { AlertsPage, type ShellScreens } from './screens.tsx';
import { ExploreIcon, HomeIcon, NotificationsIcon, PersonIcon, TerrainIcon, type NavIconProps } from './nav_icons.tsx';
import navStyles from './navigation.module.css';
import styles from './social_shell.module.css';

/**
 * Index of the home tab in both `navigators` and `TABS`: the tab selected at first and the one
 * back presses return to.
 */
const HOME = 1;

/** The social shell's selected tab and its four navigators. */
export class SocialShellState extends Observable {
  selectedIndex = HOME;
  readonly navigators: readonly NavigatorController[];

  constructor(screens: ShellScreens) {
    super();
    // The order must match `TABS`: slot 3 selects `navigators[3]`, so a swap here would open the
    // wrong page under a label.
    this.navigators = [
      new NavigatorController(screens.explore),
      new NavigatorController(screens.home),
      new NavigatorController(() => <AlertsPage />),
      new NavigatorController(screens.you),
    ];
  }

  /** A tap on a slot: the selected tab returns to its first page, another tab is selected. */
  tapTab(index: number): void {
    if (index === this.selectedIndex) {
      // No `notify` here: the navigator tells its own listeners if it had pages to drop, and the
      // selection is unchanged.
      this.navigators[index]!.popToFirst();
      return;
    }
    this.selectedIndex = index;
    this.notify();
  }

  /**
   * Steps back within the tab, then to home, then gives up with false so the caller can decide.
   * With You selected and one page above its root, the first press pops that page, the second
   * selects Home and the third answers false.
   */
  maybePop(): boolean {
    if (this.navigators[this.selectedIndex]!.pop()) return true;
    if (this.selectedIndex === HOME) return false;
    this.selectedIndex = HOME;
    this.notify();
    return true;
  }
}

/**
 * Each `index` must equal the entry's position: the slots select by `index`, while the page
 * containers look up their label by position.
 */
const TABS: { label: string; icon: (p: NavIconProps) => React.ReactNode; index: number }[] = [
  { label: 'Explore', icon: ExploreIcon, index: 0 },
  { label: 'Home', icon: HomeIcon, index: 1 },
  { label: 'Alerts', icon: NotificationsIcon, index: 2 },
  { label: 'You', icon: PersonIcon, index: 3 },
];

export function SocialShell({ state, onEnterHike }: { state: SocialShellState; onEnterHike: () => void }) {
  useObservable(state);
  const slot = (tab: (typeof TABS)[number]) => {
    const selected = tab.index === state.selectedIndex;
    const Icon = tab.icon;
    return (
      <button
        key={tab.label}
        type="button"
        className={styles.slot}
        aria-label={tab.label}
        aria-pressed={selected}
        onClick={() => state.tapTab(tab.index)}
      >
        <Icon size={24} color={selected ? '#FFFFFF' : '#8B93A2'} filled={selected} />
      </button>
    );
  };
  // Unselected tabs are hidden rather than unmounted, so their pages keep component state; their
  // back layers are marked as not shown.
  return (
    <div className={styles.shell}>
      {state.navigators.map((nav, i) => (
        <div key={i} className={navStyles.stack} hidden={i !== state.selectedIndex} data-tab={TABS[i]!.label}>
          <BackLayerScope shown={i === state.selectedIndex}>
            <TabNavigator controller={nav} />
          </BackLayerScope>
        </div>
      ))}
      <nav className={styles.band} aria-label="Tabs">
        <GlassChrome blur radius={999} strong={false} className={styles.pill}>
          <div className={styles.slots}>
            {slot(TABS[0]!)}
            {slot(TABS[1]!)}
            <div className={styles.gap} aria-hidden="true" />
            {slot(TABS[2]!)}
            {slot(TABS[3]!)}
          </div>
        </GlassChrome>
        <MountainFab onPressed={onEnterHike} />
      </nav>
    </div>
  );
}

/**
 * The button has an icon and no text, so `aria-label` gives it its name for screen readers.
 */
function MountainFab({ onPressed }: { onPressed: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const gradient = useBrandGradient(ref);
  return (
    <button
      ref={ref}
      type="button"
      className={styles.fab}
      style={{ background: gradient }}
      title="Enter hike"
      aria-label="Enter hike"
      onClick={onPressed}
    >
      <TerrainIcon size={28} color="#FFFFFF" />
    </button>
  );
}
