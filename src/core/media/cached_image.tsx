import { useState, type CSSProperties } from 'react';
import type { IconComponent } from '../design/icons.tsx';
import styles from './cached_image.module.css';

export interface CachedImageProps {
  url: string;
  fit: CSSProperties['objectFit'];
  /** CSS pixels; the parent's width or height when absent. */
  width?: number;
  height?: number;
  errorIcon: IconComponent;
  iconSize: number;
  alt?: string;
}

/**
 * A network image with a spinner while it loads and an icon when it fails. The service worker keeps the API
 * server's media images in a bounded cache and answers from it first; without the worker the browser's HTTP
 * cache keeps them (the server marks them immutable).
 */
export function CachedImage(props: CachedImageProps) {
  return <LoadedImage key={props.url} {...props} />;
}

function LoadedImage({ url, fit, width, height, errorIcon: ErrorIcon, iconSize, alt = '' }: CachedImageProps) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(url === '' ? 'failed' : 'loading');
  return (
    <div
      className={styles.box}
      style={{ width: width === undefined ? '100%' : `${width}px`, height: height === undefined ? '100%' : `${height}px` }}
      data-status={status}
    >
      {url !== '' && status !== 'failed' && (
        <img
          className={status === 'loaded' ? styles.image : `${styles.image} ${styles.hidden}`}
          style={{ objectFit: fit }}
          src={url}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
      {status === 'loading' && (
        <div className={styles.center}>
          <div className={styles.spinner} role="progressbar" aria-label="Loading" />
        </div>
      )}
      {status === 'failed' && (
        <div className={styles.center}>
          <ErrorIcon size={iconSize} color="var(--color-outline)" />
        </div>
      )}
    </div>
  );
}
