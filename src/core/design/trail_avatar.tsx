/*
 * Draws a round-trip from a name and photo address to one of three contents inside a gradient
 * ring: the photo if its address is not empty, else the initials, else a person icon. The outer
 * box carries the gradient and the accessible label; the inner box is inset by the ring width and
 * holds the content.
 */
import { CachedImage } from '../media/cached_image.tsx';
import { brandGradientCss } from './brand_gradient.ts';
import { BrokenImageIcon, PersonOutlineIcon } from './icons.tsx';
import styles from './trail_avatar.module.css';

/**
 * Computed once when the module loads and shared by the avatars; a 1 by 1 box fits because the
 * ring is square.
 */
const ringBackground = brandGradientCss(1, 1);

/** Up to two upper-cased initials: the first code point of each of the first two words. */
export function _initialsFor(name: string | null | undefined): string | null {
  if (name == null) return null;
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const initials = trimmed
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => String.fromCodePoint(part.codePointAt(0)!))
    .join('')
    .toUpperCase();
  return initials === '' ? null : initials;
}

export interface TrailAvatarProps {
  name?: string | null;
  photoUrl?: string | null;
  size: number;
  ringWidth: number;
}

/** A person's photo or initials inside a ring of the brand gradient. */
export function TrailAvatar({ name, photoUrl, size, ringWidth }: TrailAvatarProps) {
  const initials = _initialsFor(name);
  // Size 40 with ring 2 leaves 36; the clamp keeps a ring wider than half the size from giving a
  // negative width.
  const inner = Math.max(0, size - 2 * ringWidth);
  let content;
  if (photoUrl != null && photoUrl !== '') {
    // The negative offset cancels the inner box's inset, so the full-size photo lines up with the
    // ring's outer edge.
    content = (
      <div className={styles.photo} style={{ left: -ringWidth, top: -ringWidth, width: size, height: size }}>
        <CachedImage url={photoUrl} fit="cover" width={size} height={size} errorIcon={BrokenImageIcon} iconSize={size / 2} />
      </div>
    );
  } else if (initials !== null) {
    content = (
      <span className={styles.initials} style={{ fontSize: `${0.38 * size}px` }}>
        {initials}
      </span>
    );
  } else {
    content = <PersonOutlineIcon size={0.55 * size} />;
  }
  return (
    <div
      className={styles.ring}
      role="img"
      aria-label={name?.trim() || undefined}
      style={{ width: size, height: size, background: ringBackground }}
    >
      <div className={styles.inner} style={{ left: ringWidth, top: ringWidth, width: inner, height: inner }}>
        {content}
      </div>
    </div>
  );
}
