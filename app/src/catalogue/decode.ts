/**
 * Turns an answer's bytes into text. A charset named in Content-Type is honoured; without one
 * the bytes are read as UTF-8, JSON's own encoding, and only bytes that are not valid UTF-8 fall
 * back to ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes, false) ?? '';
  // Decoders take these labels for windows-1252, which differs from ISO-8859-1 in 0x80 to 0x9F.
  if (LATIN1_LABELS.has(charset ?? '')) return decodeLatin1(bytes);
  const named = charset === null ? null : decodeNamed(bytes, charset);
  return named ?? decodeUtf8(bytes, true) ?? decodeLatin1(bytes);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
]);

/** Any other charset the engine knows; null for one it does not. */
function decodeNamed(bytes: Uint8Array, charset: string): string | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return null;
  }
}

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      return rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase();
    }
  }
  return null;
}

const CHUNK = 0x8000;

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** UTF-8 text; when `strict`, null for bytes that are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array, strict: boolean): string | null {
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder('utf-8', { fatal: strict }).decode(bytes);
    } catch (error) {
      if (error instanceof TypeError && strict) return null;
      // Engines without a complete TextDecoder go on with the decoder below.
    }
  }
  return decodeUtf8Slowly(bytes, strict);
}

function decodeUtf8Slowly(bytes: Uint8Array, strict: boolean): string | null {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let code = -1;
    let length = 1;
    if (first < 0x80) code = first;
    else if (first >= 0xc2 && first < 0xe0) length = 2;
    else if (first >= 0xe0 && first < 0xf0) length = 3;
    else if (first >= 0xf0 && first < 0xf5) length = 4;
    if (length > 1) {
      code = first & (0xff >> (length + 1));
      for (let k = 1; k < length; k += 1) {
        const next = bytes[i + k];
        if (next === undefined || (next & 0xc0) !== 0x80) {
          code = -1;
          break;
        }
        code = (code << 6) | (next & 0x3f);
      }
      const tooSmall = [0, 0, 0x80, 0x800, 0x10000][length] ?? 0;
      if (code < tooSmall || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) code = -1;
    }
    if (code < 0) {
      if (strict) return null;
      code = 0xfffd;
      length = 1;
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
