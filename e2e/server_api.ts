/*
 * Talks to a server's HTTP API straight from the test process, without a page. Uploading takes two
 * steps: a reservation through the general JSON call, then a PUT of the bytes to the address it
 * answered.
 */
import { expect } from 'vitest';
import { newUlid } from '../src/core/ids/ulid.ts';

/** A JSON call to a stand-in server's API that must answer 200. */
export async function apiCall(
  origin: string,
  path: string,
  init: { method: string; body?: unknown; token?: string },
): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}/v1/${path}`, {
    method: init.method,
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Any other status fails the calling test here, so callers can use the answer without checking
  // it.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** Publishes bytes through the media reservation and upload of the publishing API; answers the media address. */
export async function uploadMedia(
  origin: string,
  token: string,
  kind: 'photo' | 'video',
  bytes: Uint8Array,
  durationS: number,
): Promise<string> {
  const contentType = kind === 'photo' ? 'image/jpeg' : 'video/mp4';
  const reserved = await apiCall(origin, 'media', {
    method: 'POST',
    token,
    body: { id: newUlid(), kind, content_type: contentType, byte_size: bytes.length, width: 360, height: 640, ...(kind === 'video' ? { duration_s: durationS } : {}) },
  });
  // Sent without the bearer token, and with the same content type that was reserved.
  const put = await fetch(reserved.upload_url as string, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes as Uint8Array<ArrayBuffer> });
  expect(put.status).toBe(200);
  return reserved.remote_url as string;
}
