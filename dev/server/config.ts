import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file and the uploads; made when missing. */
  dataDir: string;
  /** Fixed one-time code for tests; null draws a random code per request. */
  otpCode: string | null;
  tokenSecret: string;
  /** Built application served at "/", or null to serve the API only. */
  distDir: string | null;
  log: (line: string) => void;
  /** The origin of every address the server hands out; by default the one it listens on. */
  publicOrigin?: string | null;
  /** PEM certificate chain and key: the server speaks HTTPS. */
  tls?: { cert: string; key: string } | null;
}

/** A setting the server cannot start with; its message is the one line printed. */
export class ConfigError extends Error {}

/** An http(s) origin (one trailing slash allowed); anything with a path, query, fragment or login is refused. */
export function parseOrigin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Refused below.
  }
  const bare = /^https?:\/\/[^/?#@]+\/?$/i.test(value);
  if (url === null || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`PUBLIC_ORIGIN must be an origin such as https://hikes.example:8443, not ${JSON.stringify(value)}`);
  }
  return url.origin;
}

function readPem(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    throw new ConfigError(`${name} cannot be read: ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** The certificate and key files, checked to parse and to belong together. */
export function loadTls(certPath: string, keyPath: string): { cert: string; key: string } {
  const cert = readPem('TLS_CERT', certPath);
  const key = readPem('TLS_KEY', keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new ConfigError(`TLS_CERT is not a PEM certificate: ${certPath}`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new ConfigError(`TLS_KEY is not an unencrypted PEM private key: ${keyPath}`);
  }
  if (!x509.checkPrivateKey(privateKey)) throw new ConfigError(`TLS_KEY does not belong to the certificate in TLS_CERT: ${keyPath}`);
  return { cert, key };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const portText = env.PORT ?? '';
  const port = portText === '' ? 8080 : /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) throw new ConfigError(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(portText)}`);
  const otp = env.OTP_CODE ?? '';
  if (otp !== '' && !/^\d{6}$/.test(otp)) throw new ConfigError('OTP_CODE must be six digits');
  const certPath = env.TLS_CERT ?? '';
  const keyPath = env.TLS_KEY ?? '';
  if ((certPath === '') !== (keyPath === '')) throw new ConfigError('TLS_CERT and TLS_KEY are set together or not at all');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : mkdtempSync(join(tmpdir(), 'olvena-server-')),
    otpCode: otp === '' ? null : otp,
    tokenSecret: env.TOKEN_SECRET || randomBytes(32).toString('base64url'),
    distDir: env.DIST_DIR === '' ? null : resolve(env.DIST_DIR ?? 'dist'),
    log: (line) => console.log(line),
    publicOrigin: env.PUBLIC_ORIGIN ? parseOrigin(env.PUBLIC_ORIGIN) : null,
    tls: certPath === '' ? null : loadTls(certPath, keyPath),
  };
}

/** The origin handed-out addresses use; set once the server listens. */
export function publicOriginOf(config: ServerConfig): string {
  if (!config.publicOrigin) throw new Error('the server is not listening yet');
  return config.publicOrigin;
}
