import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BrokenImageIcon, PlayCircleOutlineIcon, VolumeOffIcon, VolumeUpIcon } from '../design/icons.tsx';
import { CachedImage } from './cached_image.tsx';
import { useMediaPlatform } from './media_platform.tsx';
import { VideoPlayback, type PlaybackPhase } from './video_playback.ts';
import styles from './video_player_view.module.css';

export interface VideoPlayerViewProps {
  /** A file path when `isFile`, otherwise a network address. */
  source: string;
  /** Shown until the clip is ready, and for good when it fails. */
  posterUrl?: string | null;
  muted?: boolean;
  looping?: boolean;
  /** The browser's own player controls instead of a bare, cropped picture. */
  showControls?: boolean;
  /** Shows the mute button; without controls a tap anywhere on the picture calls it too. */
  onToggleMute?: () => void;
  /** Drawn in the bottom-left corner. */
  badge?: ReactNode;
  /** Position to start from, in milliseconds. */
  startAt?: number | null;
  /** The playback position in milliseconds while playing, and once more when the view goes away. */
  onPosition?: (positionMs: number) => void;
  isFile?: boolean;
  /** A browser page cannot choose how its sound mixes with other apps; accepted and ignored. */
  mixWithOthers?: boolean;
}

/**
 * One clip that plays only while it is ready, more than 5 % on screen and the app is in the foreground.
 * Only `muted` is picked up by a running view; give it a `key` of its source to play another clip.
 */
export function VideoPlayerView(props: VideoPlayerViewProps) {
  const { posterUrl, muted = false, showControls = false, onToggleMute, badge } = props;
  const platform = useMediaPlatform();
  const boxRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const playbackRef = useRef<VideoPlayback | null>(null);
  const [phase, setPhase] = useState<PlaybackPhase>('initialising');
  // Fields are read once, when the player is made.
  const initialProps = useRef(props);
  const mutedRef = useRef(muted);
  const onPositionRef = useRef(props.onPosition);

  useEffect(() => {
    onPositionRef.current = props.onPosition;
  });

  useEffect(() => {
    const video = videoRef.current;
    const box = boxRef.current;
    if (!video || !box) return;
    const init = initialProps.current;
    const playback = new VideoPlayback(video, {
      source: init.source,
      isFile: init.isFile ?? false,
      files: platform.files,
      looping: init.looping ?? false,
      muted: mutedRef.current,
      startAtMs: init.startAt ?? null,
      onPosition: (ms) => onPositionRef.current?.(ms),
      onPhase: setPhase,
    });
    playbackRef.current = playback;
    playback.setActive(platform.lifecycle.isForeground);
    const stopLifecycle = platform.lifecycle.subscribe((state) => playback.setActive(state === 'resumed'));
    const stopVisibility = platform.visibility.observe(box, (fraction) => playback.setVisibleFraction(fraction));
    playback.start();
    return () => {
      stopVisibility();
      stopLifecycle();
      playback.dispose();
      if (playbackRef.current === playback) playbackRef.current = null;
    };
  }, [platform]);

  useEffect(() => {
    mutedRef.current = muted;
    playbackRef.current?.setMuted(muted);
  }, [muted]);

  const ready = phase === 'ready';
  const videoClass = [styles.video, showControls ? styles.withControls : '', ready ? '' : styles.hidden].filter(Boolean).join(' ');
  return (
    <div ref={boxRef} className={styles.box} data-phase={phase}>
      <video ref={videoRef} className={videoClass} playsInline controls={showControls && ready} disablePictureInPicture />
      {!ready &&
        (posterUrl != null && posterUrl !== '' ? (
          <div className={styles.cover}>
            <CachedImage url={posterUrl} fit="cover" errorIcon={BrokenImageIcon} iconSize={32} />
          </div>
        ) : (
          <div className={styles.placeholder}>
            <PlayCircleOutlineIcon size={40} color="var(--color-outline)" />
          </div>
        ))}
      {onToggleMute && !showControls && <div className={styles.tapTarget} onClick={onToggleMute} aria-hidden="true" />}
      {badge != null && <div className={styles.badge}>{badge}</div>}
      {onToggleMute && <_MuteButton muted={muted} onToggleMute={onToggleMute} />}
    </div>
  );
}

function _MuteButton({ muted, onToggleMute }: { muted: boolean; onToggleMute: () => void }) {
  const Icon = muted ? VolumeOffIcon : VolumeUpIcon;
  return (
    <button type="button" className={styles.muteButton} aria-label={muted ? 'Unmute' : 'Mute'} onClick={onToggleMute}>
      <Icon size={16} color="#fff" />
    </button>
  );
}
