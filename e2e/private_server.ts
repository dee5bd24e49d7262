import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inject } from 'vitest';
import { startServer, type StandInServer } from '../dev/server/app.ts';

/**
 * A stand-in server of the test's own, empty at first, that can be stopped and started again on the
 * same origin (so the browser keeps the site's data) with the same data folder or another token secret.
 */
export class PrivateServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'olvena-e2e-own-'));
  private _server: StandInServer | null = null;
  private _port = 0;

  get origin(): string {
    if (!this._server) throw new Error('the server is not running');
    return this._server.origin;
  }

  async start(tokenSecret: string): Promise<void> {
    this._server = await startServer({
      port: this._port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      otpCode: inject('otpCode'),
      tokenSecret,
      distDir: resolve(process.env.OLVENA_DIST ?? 'dist'),
      log: () => {},
    });
    this._port = Number(new URL(this._server.origin).port);
  }

  async stop(): Promise<void> {
    await this._server?.close();
    this._server = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
