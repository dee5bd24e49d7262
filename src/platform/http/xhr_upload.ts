/*
 * Wraps one XMLHttpRequest PUT in a promise that settles once, with the status or an error.
 */
import type { HttpUpload } from './http_upload.ts';

/** The browser's upload: `fetch` cannot report the bytes sent, XMLHttpRequest can. */
export const xhrUpload: HttpUpload = (url, { headers, body, signal, onProgress }) =>
  new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = () => onProgress();
    xhr.onprogress = () => onProgress();
    // Any complete answer resolves, a 404 or 500 too; callers must check the status.
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(new TypeError('upload failed'));
    xhr.ontimeout = () => reject(new TypeError('upload timed out'));
    xhr.onabort = () => reject(new DOMException('upload aborted', 'AbortError'));
    // An already aborted signal fires no further event, so the listener below would miss it.
    if (signal.aborted) {
      reject(new DOMException('upload aborted', 'AbortError'));
      return;
    }
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
