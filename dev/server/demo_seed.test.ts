/*
 * Runs the demo seed against real servers on a temporary data folder and reads the result back
 * over HTTP. One start fails to seed, the next one completes the data, and two restarts must leave
 * it unchanged before the feed, the images and the clip are checked. The starts share the folder
 * and the token secret, and each server is closed before the next opens the same database.
 */
import { expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type StandInServer } from './app.ts';
import { issueToken } from './auth.ts';
import { seedDemo } from './demo_seed.ts';
import { makeSelfSignedCert } from './test_cert.ts';
import { FeedEntryPage } from '../../src/features/social/social_models.ts';

test('the demo seed publishes two verified walks with served photos and a playable clip, once per data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvena-seed-'));
  const settings = { port: 0, host: '127.0.0.1', dataDir, otpCode: null, tokenSecret: 'seed-test', distDir: null, log: () => {} };
  // Joined user ids rather than a count, so that a walker replaced by a new one would show.
  const demoRows = (s: StandInServer) => s.db.prepare('SELECT (SELECT group_concat(id) FROM users), (SELECT count(*) FROM hike_sessions), (SELECT count(*) FROM captures)').raw().get();
  // A start whose own address Node does not trust: the seed fails and leaves a walker without a hike.
  const untrusted = await startServer({ ...settings, tls: makeSelfSignedCert(dataDir) });
  await expect(seedDemo(untrusted)).rejects.toThrow();
  await untrusted.close();
  let server = await startServer(settings);
  try {
    await seedDemo(server);
    const seeded = demoRows(server);
    // One hike per walker, and three plus two posts.
    expect(seeded).toEqual([expect.any(String), 2, 5]);
    for (let restart = 0; restart < 2; restart++) {
      await server.close();
      server = await startServer(settings);
      await seedDemo(server);
      expect(demoRows(server)).toEqual(seeded);
    }
    const [viewer] = server.db.prepare('SELECT id FROM users').pluck().all() as string[];
    const token = issueToken(server.config, viewer!);
    const res = await fetch(`${server.origin}/v1/feed?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
    const page = FeedEntryPage.fromJson(await res.json());
    const posts = page.items.flatMap((e) => (e.kind === 'capture' ? [e.capture] : []));
    expect(page.items.filter((e) => e.kind === 'hikeRecap')).toHaveLength(2);
    expect(posts.map((p) => p.mediaKind).sort()).toEqual(['photo', 'photo', 'photo', 'photo', 'video']);
    // DISTINCT leaves a single row only when all the captures have the same level.
    expect(server.db.prepare('SELECT DISTINCT trust_level FROM captures').pluck().all()).toEqual(['verified']);
    for (const post of posts) {
      const image = await fetch(post.thumbRef!);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      // JPEG data begins with the bytes FF D8, so this checks the content and not just its label.
      expect(new Uint8Array(await image.arrayBuffer()).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    }
    const clip = posts.find((p) => p.mediaKind === 'video')!;
    // Asking for the clip's address takes the token; fetching that address is done without one.
    const media = (await (await fetch(`${server.origin}/v1/media/${clip.mediaIds[0]}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { remote_url: string };
    const bytes = new Uint8Array(await (await fetch(media.remote_url)).arrayBuffer());
    // An MP4 file starts with a four-byte length followed by the box type "ftyp", hence bytes 4 to
    // 7.
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
