/*
 * Serves a constant list of recap styles as JSON on one GET route. Each entry pairs a music track
 * and a length in seconds with a timeline of steps, and the handler passes the list on untouched,
 * so nothing here plays or checks a timeline. The from and to values lie between 0 and 1 whatever
 * the length of the style, and steps may overlap: in classic, route.draw and camera.follow share
 * 0.05 to 0.85 while the transition runs from 0.45 to 0.55.
 */
import type { Router } from '../http.ts';
import { sendJson } from '../http.ts';

/**
 * The fixed recap catalogue: one on-device style per music track (one of them flies over the terrain)
 * and one style that only a server renderer could play.
 */
export const RECAP_TECHNIQUES = [
  {
    id: 'classic',
    name: 'Classic',
    renderer: 'client',
    track: 'moment-of-peace',
    durationSecs: 20,
    timeline: [
      { prim: 'title.card', from: 0, to: 0.15, easing: 'easeOut' },
      { prim: 'route.draw', from: 0.05, to: 0.85, easing: 'easeInOut' },
      { prim: 'camera.follow', from: 0.05, to: 0.85, easing: 'easeInOut' },
      { prim: 'media.reveal', from: 0.1, to: 0.85, photoHold: 0.6 },
      { prim: 'transition', from: 0.45, to: 0.55 },
      { prim: 'stats.overlay', at: 'end', show: ['distance', 'movingTime', 'elevGain'] },
      { prim: 'end.card', from: 0.88, to: 1 },
    ],
  },
  {
    id: 'summit-flyover',
    name: 'Summit flyover',
    renderer: 'client',
    track: 'wonders-of-the-earth',
    durationSecs: 24,
    timeline: [
      { prim: 'title.card', from: 0, to: 0.12, easing: 'easeOut' },
      { prim: 'terrain.flyover', from: 0.08, to: 0.86, easing: 'easeInOut' },
      { prim: 'route.draw', from: 0.08, to: 0.86, easing: 'easeInOut' },
      { prim: 'camera.follow', from: 0.08, to: 0.86, easing: 'easeInOut' },
      { prim: 'stats.overlay', at: 'end', show: ['distance', 'elevGain'] },
      { prim: 'end.card', from: 0.9, to: 1 },
    ],
  },
  {
    id: 'trail-pulse',
    name: 'Trail pulse',
    renderer: 'client',
    track: 'water-afro-pop',
    durationSecs: 16,
    timeline: [
      { prim: 'title.card', from: 0, to: 0.12, easing: 'easeIn' },
      { prim: 'route.draw', from: 0.04, to: 0.8 },
      { prim: 'camera.follow', from: 0.04, to: 0.8, easing: 'easeOut' },
      { prim: 'stats.overlay', at: 'start', show: ['distance', 'movingTime'] },
      { prim: 'transition', from: 0.3, to: 0.38 },
      { prim: 'end.card', from: 0.86, to: 1, easing: 'easeOut' },
    ],
  },
  {
    id: 'cinematic',
    name: 'Cinematic',
    renderer: 'server',
    track: 'wonders-of-the-earth',
    durationSecs: 30,
    timeline: [{ prim: 'terrain.flyover' }, { prim: 'end.card', from: 0.9 }],
  },
] as const;

/**
 * Clients receive the styles in array order and with exactly the keys written above. Keys such as
 * easing, from and to are missing from some steps, so a reader of the answer has to cope without
 * them.
 */
export function recapCatalogueRoutes(router: Router): void {
  // Never authenticated: the catalogue is the same for everyone.
  router.on('GET', '/v1/recap/techniques', (ctx) => sendJson(ctx.res, 200, { techniques: RECAP_TECHNIQUES }));
}
