// Shared by the service worker and the page: keep this free of DOM-only and worker-only names.

/** Posted by the service worker to an open window when one of its notifications was tapped. */
export const TAPPED_MESSAGE_TYPE = 'olvena.push.tapped';

/** Where the service worker leaves the tapped message for the window it is about to open. */
export const LAUNCH_CACHE_NAME = 'olvena-push-launch';
export const LAUNCH_ENTRY_PATH = '/__push/launch-message';
/** An older launch entry was never picked up by the window it was meant for. */
export const LAUNCH_ENTRY_MAX_AGE_MS = 5 * 60 * 1000;

export const DEFAULT_NOTIFICATION_TITLE = 'olvena.';

/** The text-valued entries of a data object; null when the value is not an object. */
export function pushDataOf(value: unknown): Record<string, string> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}

export interface TappedMessage {
  type: typeof TAPPED_MESSAGE_TYPE;
  data: Record<string, string>;
}

/** The data of a tapped-message post, or null for any other message. */
export function tappedDataOf(message: unknown): Record<string, string> | null {
  if (message === null || typeof message !== 'object') return null;
  const { type, data } = message as { type?: unknown; data?: unknown };
  return type === TAPPED_MESSAGE_TYPE ? pushDataOf(data) : null;
}

export interface LaunchEntry {
  at: number;
  data: Record<string, string>;
}

/** The data of a stored launch entry written at most the maximum age before `now`; null otherwise. */
export function launchDataOf(entry: unknown, now: number): Record<string, string> | null {
  if (entry === null || typeof entry !== 'object') return null;
  const { at, data } = entry as { at?: unknown; data?: unknown };
  if (typeof at !== 'number' || Math.abs(now - at) > LAUNCH_ENTRY_MAX_AGE_MS) return null;
  return pushDataOf(data);
}

export interface ShownNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * What to show for a push payload: {"notification": {"title", "body"}, "data": {text: text}}, with the
 * title and body also read from the data. A payload that is not such JSON is shown as its text.
 */
export function notificationOf(payload: string | null): ShownNotification {
  let parsed: unknown = null;
  if (payload !== null && payload !== '') {
    try {
      parsed = JSON.parse(payload);
    } catch {
      parsed = null;
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { title: DEFAULT_NOTIFICATION_TITLE, body: payload ?? '', data: {} };
  }
  const root = parsed as { notification?: unknown; data?: unknown };
  const data = pushDataOf(root.data) ?? {};
  const shown = pushDataOf(root.notification) ?? {};
  const title = shown.title ?? data.title ?? '';
  return { title: title === '' ? DEFAULT_NOTIFICATION_TITLE : title, body: shown.body ?? data.body ?? '', data };
}
