// The pairing link that the agent shows as a QR code (korvane://pair?url=…&token=…):
// read strictly, since anyone can make a phone open a link.

export interface Pairing {
  /** The agent's address, http or https. */
  url: string;
  /** Its access token; empty for an agent without one. */
  token: string;
}

const MAX_URL = 2048;
const MAX_TOKEN = 1024;

/** The address and token of a pairing link; null for anything else, or a link that is not whole. */
export function parsePairingLink(link: string): Pairing | null {
  const m = /^korvane:\/\/pair\/?\?([^#]*)$/i.exec(link);
  if (!m) return null;
  const values = new Map<string, string>();
  for (const part of m[1].split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    const key = part.slice(0, eq);
    if (values.has(key)) return null;
    try {
      values.set(key, decodeURIComponent(part.slice(eq + 1)));
    } catch {
      return null;
    }
  }
  const url = values.get('url');
  const token = values.get('token');
  if (values.size !== 2 || url === undefined || token === undefined) return null;
  if (url.length > MAX_URL || !/^https?:\/\/[^\s/?#@]+(\/[^\s]*)?$/i.test(url)) return null;
  // A token travels in a request header: visible ASCII only.
  if (token.length > MAX_TOKEN || !/^[\x21-\x7e]*$/.test(token)) return null;
  return { url, token };
}
