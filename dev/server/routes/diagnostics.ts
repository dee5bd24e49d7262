/*
 * Takes diagnostic reports over HTTP and stores each as one row, after checking that the id is a
 * ULID and that every text field is present.
 */
import type { Router } from '../http.ts';
import { HttpError, requireUlid, sendJson } from '../http.ts';
import type { ServerDb } from '../db.ts';

export const diagnosticsSchema = `
  CREATE TABLE diagnostics (
    id TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    stack_trace TEXT NOT NULL,
    log_tail TEXT NOT NULL,
    device_info TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
`;

/**
 * These names serve as body keys and as the insert's named parameters, so a new field must be
 * added here, in the table and in the statement.
 */
const TEXT_FIELDS = ['platform', 'app_version', 'kind', 'message', 'stack_trace', 'log_tail', 'device_info'] as const;
const MAX_FIELD = 200_000;

export function diagnosticsRoutes(router: Router, db: ServerDb): void {
  // A report sent again under the same id replaces the earlier row, so a client may retry.
  const insert = db.prepare(
    `INSERT OR REPLACE INTO diagnostics (id, platform, app_version, kind, message, stack_trace, log_tail, device_info, received_at)
     VALUES (@id, @platform, @app_version, @kind, @message, @stack_trace, @log_tail, @device_info, @received_at)`,
  );

  router.on('POST', '/v1/diagnostics', async (ctx) => {
    const body = await ctx.json();
    const row: Record<string, string | number> = { id: requireUlid(typeof body.id === 'string' ? body.id : undefined) };
    for (const key of TEXT_FIELDS) {
      const value = body[key];
      if (typeof value !== 'string') throw new HttpError(400, 'invalid_report', `${key} must be a text`);
      // An overlong text is cut to its first 200,000 UTF-16 units, not refused.
      row[key] = value.slice(0, MAX_FIELD);
    }
    row.received_at = Math.floor(Date.now() / 1000);
    insert.run(row);
    sendJson(ctx.res, 201, { id: row.id });
  });

}
