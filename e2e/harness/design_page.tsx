// The design system and the media views in both themes, for e2e/design.e2e.ts.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { paintBrandGradient } from '../../src/core/design/brand_gradient.ts';
import { useBrandGradient } from '../../src/core/design/use_brand_gradient.ts';
import { BrandWordmark } from '../../src/core/design/brand_wordmark.tsx';
import { cssColor } from '../../src/core/design/colors.ts';
import { GlassChrome } from '../../src/core/design/glass_chrome.tsx';
import { BrokenImageIcon } from '../../src/core/design/icons.tsx';
import { StatText } from '../../src/core/design/stat_text.tsx';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { hikeTheme, socialTheme, textStyleCss, type AppTheme } from '../../src/core/design/themes.ts';
import { TopScrim } from '../../src/core/design/top_scrim.tsx';
import { TrailAvatar } from '../../src/core/design/trail_avatar.tsx';
import { CachedImage } from '../../src/core/media/cached_image.tsx';
import { ScreenWakelock } from '../../src/core/media/screen_wakelock.ts';
import { VideoPlayerView } from '../../src/core/media/video_player_view.tsx';
import { BrowserScreenWakeLock } from '../../src/platform/wakelock/browser_wakelock.ts';

/**
 * Kept in its own constant because wakeLockHeld below reads the held flag from this very instance,
 * the one handed to ScreenWakelock.
 */
const wakeLock = new BrowserScreenWakeLock();
ScreenWakelock.setPlatform(wakeLock);

/**
 * Draws a 96 by 96 landscape and returns it as a PNG data URL, so the avatar photo needs no
 * request and is ready synchronously before the first render. Canvas y grows downward, so the
 * points at y 40 and y 52 are the two peaks, and fill closes the outline along the bottom edge.
 */
function photoDataUrl(): string {
  const canvas = document.createElement('canvas');
  // Size comes before drawing: assigning a canvas's width or height wipes its pixels and resets
  // the context.
  canvas.width = canvas.height = 96;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#7fb2d9';
  ctx.fillRect(0, 0, 96, 96);
  ctx.fillStyle = '#3c7a4e';
  ctx.beginPath();
  ctx.moveTo(0, 96);
  ctx.lineTo(40, 40);
  ctx.lineTo(62, 66);
  ctx.lineTo(74, 52);
  ctx.lineTo(96, 96);
  ctx.fill();
  return canvas.toDataURL('image/png');
}

/** A short WebM made here: a moving bar on a canvas, recorded. */
async function recordClip(seconds: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 320;
  const ctx = canvas.getContext('2d')!;
  // The stream takes at most 30 frames a second, and gets a new one only when the canvas has been
  // painted, so the timer below must keep drawing while the recorder runs.
  const stream = canvas.captureStream(30);
  // The constructor throws where the browser cannot record this format; inside an async function
  // that becomes a rejection, which reaches clipReady.
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // The handler is attached before recording begins. The recorder delivers its last chunk before
  // it fires stop, so once this promise resolves the chunks array is complete.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  const start = performance.now();
  const timer = setInterval(() => {
    // Position follows elapsed time, not the number of ticks, so a late timer makes the bar jump
    // ahead rather than slow down.
    const t = (performance.now() - start) / 1000;
    ctx.fillStyle = '#1a2029';
    ctx.fillRect(0, 0, 180, 320);
    ctx.fillStyle = '#ffab2e';
    // The bar's x runs from -40 up to just under 180, so it slides in and out fully across the 180
    // px width. At t = 1 s it is at 120 - 40 = 80; at t = 2 s, 240 % 220 = 20 puts it at -20, half
    // hidden on the left.
    ctx.fillRect(((t * 120) % 220) - 40, 140, 40, 40);
  }, 33);
  // Data is handed over about every 250 ms, so a three-second clip arrives as roughly a dozen
  // chunks that are joined in order at the end.
  recorder.start(250);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  // The object URL keeps the recording in memory for as long as the page lives, so the player can
  // load it again at any time.
  return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
}

function Row({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', alignItems: 'center', gap, flexWrap: 'wrap', margin: '12px 0' }}>{children}</div>;
}

/**
 * Shows the brand gradient twice at the same 240 by 56 size, once as a CSS background and once
 * painted on a canvas, so the two renderings can be compared. The id prefix must differ between
 * uses, because both element ids are built from it.
 */
function GradientPair({ id }: { id: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const background = useBrandGradient(boxRef);
  // Painting waits for an effect because the canvas ref is empty during render. Once is enough:
  // later renders leave the width and height attributes unchanged, so the pixels stay.
  useEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (ctx) paintBrandGradient(ctx, 0, 0, 240, 56);
  }, []);
  return (
    <Row>
      <div
        ref={boxRef}
        id={`${id}-css`}
        style={{ width: 240, height: 56, background, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontWeight: 700 }}
      >
        Enter hike
      </div>
      <canvas ref={canvasRef} id={`${id}-canvas`} width={240} height={56} />
    </Row>
  );
}

/**
 * CSS paints the first layer on top, so the two discs lie over the opaque stripes. The hard edges
 * give the scrim and the glass chips something detailed to blur or darken.
 */
const backdrop = [
  'radial-gradient(circle at 20% 30%, #ff6a3d 0 18%, transparent 19%)',
  'radial-gradient(circle at 75% 60%, #7fb2d9 0 22%, transparent 23%)',
  'repeating-linear-gradient(45deg, #f7f5f0 0 10px, #3c7a4e 10px 20px)',
].join(', ');

/**
 * Renders one theme's samples, with element ids taken from theme.name so that two panels can share
 * a page. The avatars cover the edge cases: an empty photo URL, a name of spaces only, a photo
 * that fails to load and a name starting with an emoji. The glass chips vary blur, strength and
 * padding, including no padding at all. Card, field and button take their colours from CSS
 * variables, so they must stay inside ThemeScope.
 */
function ThemePanel({ theme, photo }: { theme: AppTheme; photo: string }) {
  const t = theme.textTheme;
  return (
    <ThemeScope theme={theme} background style={{ padding: 16 }}>
      <div id={`panel-${theme.name}`}>
        <BrandWordmark style={{ fontSize: 28, fontWeight: 800, letterSpacing: -0.5 }} />
        <div style={textStyleCss(t.titleMedium)}>{theme.name} theme</div>
        <Row>
          <TrailAvatar name="mountain goat trail" size={56} ringWidth={2} />
          <TrailAvatar name="sari" photoUrl="" size={40} ringWidth={2} />
          <TrailAvatar name="   " size={40} ringWidth={2} />
          <TrailAvatar name="Ayu Lestari" photoUrl={photo} size={40} ringWidth={2} />
          <TrailAvatar name="broken photo" photoUrl="/missing-photo.png" size={40} ringWidth={2} />
          <TrailAvatar name={'\u{1F3D4}\uFE0F peak'} size={40} ringWidth={2} />
        </Row>
        <GradientPair id={`gradient-${theme.name}`} />
        <div style={{ position: 'relative', height: 150, borderRadius: 20, overflow: 'hidden', background: backdrop }}>
          <TopScrim height={64}>
            <div style={{ padding: '10px 12px', ...textStyleCss(t.titleSmall), color: '#fff' }}>Over a photo</div>
          </TopScrim>
          <div style={{ position: 'absolute', left: 12, bottom: 12, display: 'flex', gap: 8 }}>
            <GlassChrome blur strong radius={16} padding={[10, 14]}>
              <StatText text="12.4 km" fontSize={22} fontWeight={700} color={0xffffffff} letterSpacing={-0.2} />
            </GlassChrome>
            <GlassChrome blur={false} strong={false} radius={999}>
              <span style={{ ...textStyleCss(t.labelLarge), color: '#fff' }}>no padding</span>
            </GlassChrome>
            <GlassChrome blur strong={false} radius={999} padding={[8, 12]}>
              <StatText text="1:04:09" fontSize={14} fontWeight={600} color={0xffffffff} letterSpacing={-0.2} />
            </GlassChrome>
          </div>
        </div>
        <div
          style={{
            marginTop: 12,
            padding: 16,
            background: 'var(--card-fill)',
            borderRadius: 'var(--card-radius)',
            border: 'var(--card-border-width) solid var(--card-border-color)',
          }}
        >
          <div style={textStyleCss(t.titleLarge)}>A card</div>
          <div style={textStyleCss(t.bodyMedium)}>Body text in the theme&apos;s on-surface colour.</div>
          <hr style={{ border: 'none', borderTop: '1px solid var(--divider-color)', margin: '12px 0' }} />
          <Row>
            <input
              placeholder="Search trails"
              style={{
                flex: 1,
                height: 40,
                padding: '0 16px',
                background: 'var(--text-field-fill)',
                borderRadius: 'var(--text-field-radius)',
                border: 'var(--text-field-border-width) solid var(--text-field-border-color)',
                color: 'var(--text-color)',
                outline: 'none',
              }}
            />
            <button
              style={{
                height: 40,
                padding: '0 24px',
                border: 'none',
                borderRadius: 20,
                background: 'var(--filled-button-background)',
                ...textStyleCss(t.labelLarge),
                color: cssColor(theme.filledButton.foreground),
              }}
            >
              Publish
            </button>
          </Row>
          <Row>
            <StatText text="1,284 m" fontSize={28} fontWeight={700} letterSpacing={-0.2} />
            <StatText text="1,111 m" fontSize={28} fontWeight={700} letterSpacing={-0.2} color={theme.colorScheme.primary} />
            <div style={{ width: 40, height: 40, borderRadius: 8 }} />
            <CachedImage url="/missing-image.png" fit="cover" width={48} height={48} errorIcon={BrokenImageIcon} iconSize={24} />
          </Row>
        </div>
      </div>
    </ThemeScope>
  );
}

/**
 * The 1200 px spacer lets the player be scrolled fully out of the 360 px box: the content is 320 +
 * 1200 = 1520 high, leaving 1160 px of scroll. The second player gets a missing file and an empty
 * poster to show a failed load; it sits outside video-box, so the video probe below does not pick
 * it up.
 */
function VideoSection({ source }: { source: string }) {
  // Starts muted because browsers commonly refuse to autoplay sound before a user gesture. The
  // state lives here, and the player only asks for a change through onToggleMute.
  const [muted, setMuted] = useState(true);
  return (
    <ThemeScope theme={socialTheme} background style={{ padding: 16 }}>
      <div id="video-scroller" style={{ height: 360, overflowY: 'auto', border: '1px solid var(--divider-color)' }}>
        <div id="video-box" style={{ width: 180, height: 320, borderRadius: 20, overflow: 'hidden' }}>
          <VideoPlayerView
            source={source}
            muted={muted}
            looping
            onToggleMute={() => setMuted((m) => !m)}
            badge={
              <GlassChrome blur strong radius={999} padding={[4, 8]}>
                <span style={{ color: '#fff', fontSize: 12 }}>clip</span>
              </GlassChrome>
            }
          />
        </div>
        <div style={{ height: 1200 }} />
      </div>
      <div style={{ width: 180, height: 320, marginTop: 12, borderRadius: 20, overflow: 'hidden' }}>
        <VideoPlayerView source="/missing-clip.webm" posterUrl="" />
      </div>
    </ThemeScope>
  );
}

/**
 * While clip is null the video section is left out; the panels keep their positions, so React
 * updates them instead of remounting when the clip arrives.
 */
function Page({ photo, clip }: { photo: string; clip: string | null }) {
  return (
    <div style={{ width: 390 }}>
      <ThemePanel theme={socialTheme} photo={photo} />
      <ThemePanel theme={hikeTheme} photo={photo} />
      {clip && <VideoSection source={clip} />}
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
const photo = photoDataUrl();
root.render(<Page photo={photo} clip={null} />);

/**
 * Recording takes at least three seconds, so the panels are already on screen by then. The promise
 * resolves when the second render has been requested, and React may commit it slightly later.
 */
const clipReady = recordClip(3).then((clip) => {
  root.render(<Page photo={photo} clip={clip} />);
});

const api = {
  clipReady,
  acquire: () => ScreenWakelock.acquire(),
  release: () => ScreenWakelock.release(),
  // A function rather than a value, so each call reads the current state.
  wakeLockHeld: () => wakeLock.held,
  // Reads the playing clip's state from the DOM. Before the player is mounted all three fields are
  // null; a paused value of false or a time of 0 survives, since ?? replaces only null and
  // undefined.
  video: () => {
    const box = document.querySelector('#video-box > div');
    const video = box?.querySelector('video');
    return { phase: box?.getAttribute('data-phase') ?? null, paused: video?.paused ?? null, time: video?.currentTime ?? null };
  },
};

declare global {
  interface Window {
    design: typeof api;
  }
}
window.design = api;
