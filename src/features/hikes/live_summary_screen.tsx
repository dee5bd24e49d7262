/*
 * Shows the stored point count of an active hike, or a short text when there is none. Everything
 * is read from the hike service at render time, and the screen keeps no state of its own.
 */
import { cssColor } from '../../core/design/colors.ts';
import { StatText } from '../../core/design/stat_text.tsx';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import { useProviderByFrame } from '../../core/state/provider_scope.tsx';
import { hikeServiceProvider } from '../../providers.ts';
import { HikeState } from './hike_session_service.ts';
import { FixesWaitLine } from './fixes_wait_line.tsx';
import { InsightsIcon } from './hike_icons.tsx';
import styles from './hike_screens.module.css';

export const NO_ACTIVE_HIKE_TEXT = 'No active hike';

/** The hike shell's Summary tab: how many track points the running hike has stored. */
export function LiveSummaryScreen() {
  const service = useProviderByFrame(hikeServiceProvider);
  const theme = useTheme();
  const secondary = theme.colorScheme.onSurfaceVariant;
  // The icon and heading appear in either case. The waiting line sits inside the active branch, so
  // it needs both an active hike and fixesWaitForRoom; the count stays visible above it.
  return (
    <div className={styles.centerPage} data-testid="live-summary">
      <InsightsIcon size={64} color={cssColor(theme.colorScheme.primary)} />
      <div style={textStyleCss(theme.textTheme.headlineSmall)}>Hike summary</div>
      {service.state === HikeState.active ? (
        <>
          <StatText text={`${service.livePointCount} points`} fontSize={16} fontWeight={700} letterSpacing={-0.2} color={secondary} />
          {service.fixesWaitForRoom && <FixesWaitLine placement="summary" />}
        </>
      ) : (
        <div style={{ color: cssColor(secondary) }}>{NO_ACTIVE_HIKE_TEXT}</div>
      )}
    </div>
  );
}
