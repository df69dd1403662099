import { debugPrint } from '../../utils/log';
import { asObject, DecodeError } from '../json';
import type { LastKnownRecords } from './lastKnown';

export type Fetch = (input: string, init?: { method?: string }) => Promise<Response>;

/** The process-wide HTTP client factory; start-up installs one. */
export class MyHttpOverrides {
  /** A standard client with the platform's own certificate validation. */
  createHttpClient(): Fetch {
    return (input, init) => fetch(input, { method: 'GET', ...init, credentials: 'omit', cache: 'no-store' });
  }

  private static _current: MyHttpOverrides = new MyHttpOverrides();

  static set global(overrides: MyHttpOverrides) {
    MyHttpOverrides._current = overrides;
  }

  static get global(): MyHttpOverrides {
    return MyHttpOverrides._current;
  }
}

class HttpFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

type RequestSpec = {
  origin: string;
  /** Fixed path, e.g. "/publicapi/record/home/". */
  path: string;
  /** A location name, appended as one path segment. */
  location?: string;
  query?: string;
  /** Label of the debug line with the body, for the requests that log it. */
  logLabel?: string;
};

/** Where a record's last answer is kept, and under which name, for when the network is gone. */
export type KeepLast = { records: LastKnownRecords; record: string };

function buildAddress({ origin, path, location, query }: RequestSpec): string {
  // "." and ".." would be read as path steps (encoded or not) and name another resource.
  if (location !== undefined && /^\.+$/.test(location)) {
    throw new Error(`"${location}" cannot be requested as a station name`);
  }
  const segment = location === undefined ? '' : encodeURIComponent(location);
  return `${origin}${path}${segment}${query ?? ''}`;
}

const CHARSETS: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The charset the content type names; UTF-8 (JSON's own encoding) when it names none or another one. */
function charsetOf(contentType: string | null): 'utf-8' | 'iso-8859-1' | 'us-ascii' {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const named = match?.[1] ? CHARSETS[match[1].toLowerCase()] : undefined;
  return (named as 'utf-8' | 'iso-8859-1' | 'us-ascii' | undefined) ?? 'utf-8';
}

function decodeBody(bytes: Uint8Array, charset: 'utf-8' | 'iso-8859-1' | 'us-ascii'): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new HttpFormatError('Invalid UTF-8 in the answer');
    }
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new HttpFormatError(`Invalid US-ASCII byte at offset ${bad}`);
  }
  // Every byte is a Latin-1 character, so this cannot fail; TextDecoder's "latin1" is windows-1252.
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpFormatError(`Not JSON: ${(error as Error).message}`);
  }
}

async function readText(request: RequestSpec): Promise<string> {
  const client = MyHttpOverrides.global.createHttpClient();
  const response = await client(buildAddress(request), { method: 'GET' });
  // The status is not examined: a well-formed body of any status is used.
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeBody(bytes, charsetOf(response.headers.get('content-type')));
  if (request.logLabel !== undefined) debugPrint(`${request.logLabel}${text}`);
  return text;
}

/**
 * GETs one JSON object and decodes it. With `keepLast`, an answer that decodes is kept, and when the
 * request cannot be made at all (no network) the kept answer stands in for it.
 */
export async function readRecord<T>(
  request: RequestSpec,
  decode: (json: unknown) => T,
  keepLast?: KeepLast,
): Promise<T> {
  const location = request.location ?? '';
  let text: string;
  try {
    text = await readText(request);
  } catch (error) {
    // Only a request that never got an answer; a bad answer is not replaced by an old one.
    const kept =
      keepLast && error instanceof TypeError
        ? await keepLast.records.recall(location, keepLast.record)
        : undefined;
    if (kept === undefined) throw error;
    return decode(asObject(parseJson(kept), 'answer'));
  }
  const value = decode(asObject(parseJson(text), 'answer'));
  keepLast?.records.keep(location, keepLast.record, text);
  return value;
}

/** GETs a JSON array of objects and decodes each element, in order. */
export async function readList<T>(request: RequestSpec, decode: (json: unknown) => T): Promise<T[]> {
  const json = parseJson(await readText(request));
  if (!Array.isArray(json)) throw new DecodeError('answer must be a JSON array of objects');
  return json.map((element, index) => decode(asObject(element, `element ${index}`)));
}
