import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file and the uploads. */
  dataDir: string;
  /** Fixed one-time code for tests; null draws a random code per request. */
  otpCode: string | null;
  tokenSecret: string;
  /** Built application served at "/", or null to serve the API only. */
  distDir: string | null;
  log: (line: string) => void;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const otp = env.OTP_CODE ?? '';
  if (otp !== '' && !/^\d{6}$/.test(otp)) throw new Error('OTP_CODE must be six digits');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : mkdtempSync(join(tmpdir(), 'olvena-server-')),
    otpCode: otp === '' ? null : otp,
    tokenSecret: env.TOKEN_SECRET || randomBytes(32).toString('base64url'),
    distDir: env.DIST_DIR === '' ? null : resolve(env.DIST_DIR ?? 'dist'),
    log: (line) => console.log(line),
  };
}
