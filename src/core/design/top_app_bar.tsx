import { BackIcon } from './icons.tsx';
import styles from './top_app_bar.module.css';

/** A page's top bar in the theme's top-bar colours: an optional back button and the title. */
export function TopAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className={styles.bar}>
      {onBack !== undefined && (
        <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
          <BackIcon size={24} />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
