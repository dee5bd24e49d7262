/*
 * Pins down the exact text that is signed and checks the signatures over it with Node's own
 * crypto. The text matters to the last character: whoever verifies a capture has to rebuild it
 * from the stored values, so a change in number or time format breaks signatures made earlier.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ProvenanceSigner, _canonicalMessage, base64Encode } from './provenance_signer.ts';

const captureId = '01HWQ3Z8K4M2N6P8R0T2V4X6Z8';
const sessionId = '01HWQ3Y0A2B4C6D8E0F2G4H6J8';
const time = new Date('2024-05-01T03:04:05.123Z');

describe('the canonical message', () => {
  // Coordinates have seven decimals and times have milliseconds, even .000. Negative zero loses
  // its sign, and 1e-8 becomes 0.0000000. The value -6.12345675 looks like a tie but has to end in
  // 67, so a formatter that rounds it to 68 would change the signed text.
  test.each([
    [-6.7872, 106.98, time, `${captureId}|-6.7872000,106.9800000|2024-05-01T03:04:05.123Z|${sessionId}`],
    [0, 0, time, `${captureId}|0.0000000,0.0000000|2024-05-01T03:04:05.123Z|${sessionId}`],
    [-0, 1e-8, new Date('2024-05-01T03:04:05Z'), `${captureId}|0.0000000,0.0000000|2024-05-01T03:04:05.000Z|${sessionId}`],
    [-6.12345675, 106.000000049, time, `${captureId}|-6.1234567,106.0000000|2024-05-01T03:04:05.123Z|${sessionId}`],
  ])('%d, %d', (lat, lng, at, expected) => {
    expect(_canonicalMessage(captureId, at, sessionId, lat, lng)).toBe(expected);
  });
});

/** The public key in the form Node's own crypto reads. */
function nodeKey(raw: Uint8Array) {
  // Wraps the raw 32 bytes as a JWK, whose x field takes base64url.
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
}

describe('signing', () => {
  test('keys and signatures are standard Base64 of 32 and 64 bytes, and only the signing key verifies', async () => {
    const signer = await ProvenanceSigner.generate();
    const other = await ProvenanceSigner.generate();
    const key = await signer.publicKeyBytes();
    const otherKey = await other.publicKeyBytes();
    expect(key.length).toBe(32);
    expect(base64Encode(key)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(base64Encode(key)).not.toBe(base64Encode(otherKey));

    const signature = await signer.signCapture(captureId, time, sessionId, -6.7872, 106.98);
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const message = Buffer.from(_canonicalMessage(captureId, time, sessionId, -6.7872, 106.98), 'utf8');
    const sig = Buffer.from(signature, 'base64');
    expect(verify(null, message, nodeKey(key), sig)).toBe(true);
    // The second signer's key shows that the check depends on the key and does not pass for any
    // well-formed signature.
    expect(verify(null, message, nodeKey(otherKey), sig)).toBe(false);
    // Any other place, time or hike is another message.
    expect(verify(null, Buffer.from(_canonicalMessage(captureId, time, sessionId, -6.7871, 106.98)), nodeKey(key), sig)).toBe(false);
    // One millisecond is enough, since the text carries the time to that precision.
    expect(verify(null, Buffer.from(_canonicalMessage(captureId, new Date(time.getTime() + 1), sessionId, -6.7872, 106.98)), nodeKey(key), sig)).toBe(false);
  });

  test('the private key never leaves the signer', async () => {
    const signer = await ProvenanceSigner.generate();
    // Web Crypto rejects the export of a key that was created as not extractable.
    await expect(crypto.subtle.exportKey('pkcs8', signer.keyPair.privateKey)).rejects.toThrow();
  });
});
