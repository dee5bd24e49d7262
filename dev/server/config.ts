import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The data folder when `DATA_DIR` is not set: kept in the checkout (and ignored by git), so a restart keeps its data. */
export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '../../.server-data');
/** Where the token secret is kept, in the data folder, when `TOKEN_SECRET` is not set. */
export const TOKEN_SECRET_FILE = 'token-secret';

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

/** Makes the data folder when missing; one that is a file or cannot be written is a setting the server cannot start with. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ConfigError(`DATA_DIR ${code === 'EEXIST' || code === 'ENOTDIR' ? 'is not a folder' : `cannot be made (${code ?? 'error'})`}: ${dir}`);
  }
  if (!statSync(dir).isDirectory()) throw new ConfigError(`DATA_DIR is not a folder: ${dir}`);
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw new ConfigError(`DATA_DIR cannot be read and written: ${dir}`);
  }
}

/** The token secret kept beside the data (readable by its owner only), made on the first start. */
export function storedTokenSecret(dataDir: string): string {
  prepareDataDir(dataDir);
  const path = join(dataDir, TOKEN_SECRET_FILE);
  try {
    writeFileSync(path, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') throw new ConfigError(`the token secret cannot be stored: ${path} (${code ?? 'error'})`);
  }
  let secret: string;
  try {
    secret = readFileSync(path, 'utf8').trim();
  } catch (e) {
    throw new ConfigError(`the token secret cannot be read: ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  if (secret === '') throw new ConfigError(`the token secret file is empty: ${path} (delete it to make a new one)`);
  return secret;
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
  const publicOrigin = env.PUBLIC_ORIGIN ? parseOrigin(env.PUBLIC_ORIGIN) : null;
  const tls = certPath === '' ? null : loadTls(certPath, keyPath);
  // Last, so that a bad setting above leaves the data folder untouched.
  const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : DEFAULT_DATA_DIR;
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    otpCode: otp === '' ? null : otp,
    tokenSecret: env.TOKEN_SECRET || storedTokenSecret(dataDir),
    distDir: env.DIST_DIR === '' ? null : resolve(env.DIST_DIR ?? 'dist'),
    log: (line) => console.log(line),
    publicOrigin,
    tls,
  };
}

/** The origin handed-out addresses use; set once the server listens. */
export function publicOriginOf(config: ServerConfig): string {
  if (!config.publicOrigin) throw new Error('the server is not listening yet');
  return config.publicOrigin;
}
