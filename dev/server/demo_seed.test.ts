import { expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app.ts';
import { issueToken } from './auth.ts';
import { seedDemo } from './demo_seed.ts';
import { FeedEntryPage } from '../../src/features/social/social_models.ts';

test('the demo seed publishes two verified walks with served photos and a playable clip, once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvena-seed-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, otpCode: null, tokenSecret: 'seed-test', distDir: null, log: () => {} });
  try {
    await seedDemo(server);
    await seedDemo(server);
    const [viewer] = server.db.prepare('SELECT id FROM users').pluck().all() as string[];
    const token = issueToken(server.config, viewer!);
    const res = await fetch(`${server.origin}/v1/feed?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
    const page = FeedEntryPage.fromJson(await res.json());
    const posts = page.items.flatMap((e) => (e.kind === 'capture' ? [e.capture] : []));
    expect(page.items.filter((e) => e.kind === 'hikeRecap')).toHaveLength(2);
    expect(posts.map((p) => p.mediaKind).sort()).toEqual(['photo', 'photo', 'photo', 'photo', 'video']);
    expect(server.db.prepare('SELECT DISTINCT trust_level FROM captures').pluck().all()).toEqual(['verified']);
    for (const post of posts) {
      const image = await fetch(post.thumbRef!);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(new Uint8Array(await image.arrayBuffer()).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    }
    const clip = posts.find((p) => p.mediaKind === 'video')!;
    const media = (await (await fetch(`${server.origin}/v1/media/${clip.mediaIds[0]}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { remote_url: string };
    const bytes = new Uint8Array(await (await fetch(media.remote_url)).arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
