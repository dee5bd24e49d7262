import styles from './hike_screens.module.css';

export const FIXES_WAIT_FOR_ROOM_TEXT = 'The phone is full. Free some space so the hike can be saved.';

/** Shown on the live screens while recorded fixes wait for room to be stored. */
export function FixesWaitLine({ placement }: { placement: 'map' | 'summary' }) {
  return (
    <div className={placement === 'map' ? styles.roomLineOnMap : styles.roomLine} role="alert" data-testid="fixes-wait-line">
      {FIXES_WAIT_FOR_ROOM_TEXT}
    </div>
  );
}
