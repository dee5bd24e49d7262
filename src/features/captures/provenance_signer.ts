const ED25519 = { name: 'Ed25519' } as const;

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A coordinate as signed: fixed-point with exactly seven decimals. */
export function _fmtCoord(value: number): string {
  return value.toFixed(7);
}

/** The exact text a capture's signature covers. A `Date` has no microseconds, so the time always has three fraction digits. */
export function _canonicalMessage(captureId: string, deviceTime: Date, sessionId: string, lat: number, lng: number): string {
  return `${captureId}|${_fmtCoord(lat)},${_fmtCoord(lng)}|${deviceTime.toISOString()}|${sessionId}`;
}

/** One hike's Ed25519 key pair, kept in memory only (the private key cannot be exported). */
export class ProvenanceSigner {
  readonly keyPair: CryptoKeyPair;

  constructor(keyPair: CryptoKeyPair) {
    this.keyPair = keyPair;
  }

  static async generate(): Promise<ProvenanceSigner> {
    const pair = (await crypto.subtle.generateKey(ED25519, false, ['sign', 'verify'])) as CryptoKeyPair;
    return new ProvenanceSigner(pair);
  }

  /** The 32 raw bytes of the public key. */
  async publicKeyBytes(): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.exportKey('raw', this.keyPair.publicKey));
  }

  /** The Base64 Ed25519 signature of the capture's canonical message. */
  async signCapture(captureId: string, deviceTime: Date, sessionId: string, lat: number, lng: number): Promise<string> {
    const message = new TextEncoder().encode(_canonicalMessage(captureId, deviceTime, sessionId, lat, lng));
    return base64Encode(new Uint8Array(await crypto.subtle.sign(ED25519, this.keyPair.privateKey, message)));
  }
}
