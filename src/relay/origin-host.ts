// The host of a page's origin, as the relay reports the origin. Only a real URL origin counts: http or
// https, a domain name or an IP address, an optional port and nothing else. Whatever else a peer
// writes there (words, markup, paths) is no origin at all.

export interface OriginHost {
  /** What the passport check compares: the host in ASCII (IDNA in punycode), with its port. */
  host: string;
  /** The host as the user reads it: IDNA labels in Unicode, with the port. */
  unicode: string;
}

const ORIGIN_FORM = /^https?:\/\/([^/?#@\s\\]+)$/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const MAX_DOMAIN_LENGTH = 253;

/** The origin's host, or null when the value is not an origin with a domain name or an IP address. */
export function originHost(origin: unknown): OriginHost | null {
  if (typeof origin !== 'string') return null;
  const written = ORIGIN_FORM.exec(origin)?.[1];
  if (written === undefined) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const { hostname, host } = url;
  // The parser also reads hosts that no browser sends (capitals, decimal IPv4, a default port written
  // out): the host must be the one written, but for IDNA in Unicode.
  const asWritten = /^[\x21-\x7e]*$/.test(written) ? written === host : true;
  if (!asWritten || !isHostName(hostname)) return null;
  const port = url.port === '' ? '' : `:${url.port}`;
  return { host, unicode: `${toUnicode(hostname)}${port}` };
}

function isHostName(hostname: string): boolean {
  if (hostname.startsWith('[')) return hostname.endsWith(']');
  if (IPV4.test(hostname)) return true;
  if (hostname.length > MAX_DOMAIN_LENGTH) return false;
  return hostname.split('.').every((label) => LABEL.test(label));
}

/** The domain with each punycode label ("xn--…") decoded; a label that does not decode stays. */
function toUnicode(hostname: string): string {
  if (hostname.startsWith('[') || IPV4.test(hostname)) return hostname;
  return hostname
    .split('.')
    .map((label) => (label.startsWith('xn--') ? (decodePunycode(label.slice(4)) ?? label) : label))
    .join('.');
}

// Bootstring parameters of punycode.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 22;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return BASE;
}

/** The Unicode text of a punycode label body, or null when it is not valid punycode. */
function decodePunycode(input: string): string | null {
  const end = input.lastIndexOf('-');
  const output = end > 0 ? [...input.slice(0, end)].map((c) => c.codePointAt(0) ?? 0) : [];
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let i = 0;
  let index = end > 0 ? end + 1 : 0;
  while (index < input.length) {
    const oldI = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (index >= input.length) return null;
      const digit = digitOf(input.charCodeAt(index++));
      if (digit >= BASE) return null;
      i += digit * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (digit < t) break;
      w *= BASE - t;
      if (w > 0x10ffff * BASE) return null;
    }
    const points = output.length + 1;
    bias = adapt(i - oldI, points, oldI === 0);
    n += Math.floor(i / points);
    i %= points;
    if (n > 0x10ffff) return null;
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}
