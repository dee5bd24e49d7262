/*
 * Draws the captured map on a canvas that fills its parent, and repaints it outside React's
 * rendering when the live frame or the canvas size changes. New props tear down both subscriptions
 * and set them up again.
 */
import { useEffect, useRef } from 'react';
import type { TrailMapLiveFrame } from '../mapping/map_types.ts';
import type { LiveValue } from '../mapping/trail_map.tsx';
import { paintBackdrop, type RecapBackdropGeo } from './recap_backdrop.ts';

/** The captured map, repainted with the live frame's route and marker whenever the frame changes. */
export function RecapMapBackdrop({ image, geo, live, background }: { image: CanvasImageSource; geo: RecapBackdropGeo; live: LiveValue<TrailMapLiveFrame>; background: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // Assigning a canvas dimension clears its pixels and resets its context, so it happens only
      // on a real change: 400 × 800 at ratio 3 becomes 1200 × 2400.
      if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
      }
      // Replaces the transform instead of multiplying it, so repeated paints don't accumulate
      // scale and the painter works in CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintBackdrop(ctx, { width, height }, image, geo, live.value, background);
    };
    paint();
    const stop = live.subscribe(paint);
    const resized = new ResizeObserver(paint);
    resized.observe(canvas);
    return () => {
      stop();
      resized.disconnect();
    };
  }, [image, geo, live, background]);
  return <canvas ref={ref} data-testid="recap-backdrop" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />;
}
