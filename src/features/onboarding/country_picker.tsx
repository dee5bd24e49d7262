/*
 * Shows the chosen country's code and dial code on a button, and opens a searchable modal list to
 * pick another. The choice belongs to the caller: it comes in through props and goes out through
 * `onChanged`, while the state here is only whether the list is open and what is typed in the
 * search. The dialog is mounted just while open, so each opening starts with an empty search.
 * Escape or a tap on the barrier closes it without reporting a choice.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { cssColor } from '../../core/design/colors.ts';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import { useBackLayer } from '../../navigation/back_layers.ts';
import { countries, type Country } from './countries.ts';
import { ChevronDownIcon } from './onboarding_icons.tsx';
import { onboardingColors } from './onboarding_colors.ts';
import shared from './onboarding.module.css';
import styles from './country_picker.module.css';

/**
 * A blank query keeps the country. Otherwise one hit is enough: part of the name, the whole code,
 * or the start of the dial code. With a dial code of "+62", the queries "6", "62" and "+62" all
 * hit by dial code, but "2" does not.
 */
function matches(country: Country, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  // Every string starts with the empty string, so a query without digits must skip the dial code
  // test below, or typing letters would keep every country.
  const digits = q.replace(/\D/g, '');
  return (
    country.name.toLowerCase().includes(q) ||
    country.code.toLowerCase() === q ||
    (digits !== '' && (country.dialCode ?? '').replace('+', '').startsWith(digits))
  );
}

function CountryDialog({ selected, onPick, onDismiss }: { selected: string; onPick: (c: Country) => void; onDismiss: () => void }) {
  const theme = useTheme();
  const [query, setQuery] = useState('');
  const panel = useRef<HTMLDivElement>(null);
  const shown = useMemo(() => countries.filter((c) => matches(c, query)), [query]);
  // The panel takes focus on mount, so the keyboard does not stay on the button behind the
  // barrier. Its tabIndex of -1 is what lets a div be focused from code.
  useEffect(() => {
    panel.current?.focus();
  }, []);
  // Listening on the window catches Escape wherever focus is. The picker passes a new `onDismiss`
  // on each render, which reruns this effect; the cleanup keeps it to one listener at a time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  const muted = cssColor(onboardingColors.muted);
  return (
    <div className={styles.barrier} onClick={onDismiss} data-testid="country-barrier">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="country-dialog-title"
        tabIndex={-1}
        className={styles.dialog}
        style={{ background: cssColor(theme.colorScheme.surface), color: cssColor(theme.colorScheme.onSurface) }}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="country-dialog-title" className={styles.title} style={{ ...textStyleCss(theme.textTheme.titleLarge), fontWeight: 700 }}>
          Select Country
        </h2>
        <input
          className={styles.search}
          type="search"
          placeholder="Search"
          aria-label="Search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{ borderColor: cssColor(onboardingColors.border) }}
        />
        <ul className={styles.list}>
          {shown.map((c) => (
            <li key={c.code}>
              <button
                type="button"
                className={`${shared.plainButton} ${styles.row}`}
                aria-current={c.code === selected ? 'true' : undefined}
                style={c.code === selected ? { background: cssColor(theme.colorScheme.primaryContainer) } : undefined}
                onClick={() => onPick(c)}
              >
                <span className={styles.iso} style={{ color: muted }}>
                  {c.code}
                </span>
                <span className={styles.name}>{c.name}</span>
                <span className={styles.dial}>{c.dialCode}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

export interface CountryPickerProps {
  /** ISO code of the chosen country. */
  country: string;
  /**
   * Shown as given and not looked up from `country`, so the caller must change both together.
   */
  dialCode: string;
  onChanged: (country: Country) => void;
  disabled?: boolean;
}

/** The dial-code button; a tap opens the country list. */
export function CountryPicker({ country, dialCode, onChanged, disabled }: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  const muted = cssColor(onboardingColors.muted);
  return (
    <>
      <button
        type="button"
        className={`${shared.plainButton} ${styles.picker}`}
        style={{ borderColor: cssColor(onboardingColors.border) }}
        aria-haspopup="dialog"
        aria-label={`Country code ${dialCode}`}
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        <span className={styles.pickerIso} style={{ color: muted }}>
          {country}
        </span>
        <span className={styles.pickerDial}>{dialCode}</span>
        <ChevronDownIcon size={16} color={muted} />
      </button>
      {open && (
        <CountryDialog
          selected={country}
          onDismiss={() => setOpen(false)}
          onPick={(c) => {
            // Runs for the already selected country too, so `onChanged` may report the same
            // country again.
            setOpen(false);
            onChanged(c);
          }}
        />
      )}
    </>
  );
}
