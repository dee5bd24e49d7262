/** A body whose bytes are not valid in the charset the answer declares (or implies). */
export class BodyDecodingError extends Error {
  constructor(charset: string, cause: unknown) {
    super(`response body is not valid ${charset}`, { cause });
  }
}
BodyDecodingError.prototype.name = 'BodyDecodingError';

const ASCII_LABELS = new Set(['ascii', 'us-ascii', 'ansi_x3.4-1968']);
// The browser maps these to windows-1252; a body that names them means ISO-8859-1.
const LATIN1_LABELS = new Set([
  'latin1', 'l1', 'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'cp819', 'ibm819', 'csisolatin1', 'iso-ir-100',
]);

interface MediaType {
  essence: string;
  charset: string | null;
}

function parseContentType(header: string | null): MediaType {
  if (header === null) return { essence: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function decodeAscii(bytes: Uint8Array, label: string): string {
  for (const b of bytes) if (b > 0x7f) throw new BodyDecodingError(label, new RangeError(`byte 0x${b.toString(16)} is not ASCII`));
  return decodeLatin1(bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new BodyDecodingError(label, error);
  }
}

/**
 * The body's text in the charset of its Content-Type: the named one when it is known, UTF-8 for JSON
 * without a charset, Latin-1 otherwise. Bytes that are not valid in that charset throw BodyDecodingError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset === null) return essence === 'application/json' ? decodeWith('utf-8', bytes) : decodeLatin1(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes, charset);
  return decodeWith(charset, bytes);
}
