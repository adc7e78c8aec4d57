// How the app speaks to the agent: the address rule, the query encoding, the
// token header, time-limited requests and the texts of their failures.

export const TOKEN_HEADER = 'X-Korvane-Token';

let token = '';
let authInstalled = false;

export function setToken(value: string | null | undefined): void {
  token = value ?? '';
}

export function getToken(): string {
  return token;
}

/** The token header for requests that do not pass through `fetch` (uploads, downloads, images). */
export function tokenHeaders(): Record<string, string> {
  return token ? { [TOKEN_HEADER]: token } : {};
}

/**
 * Wraps the global `fetch` once so that every request to an http(s) address
 * carries the token read at the moment it is sent.
 */
export function installFetchAuth(): void {
  if (authInstalled) return;
  authInstalled = true;
  const send = globalThis.fetch;
  const withAuth = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
    let options = init;
    try {
      if (token && typeof input === 'string' && /^https?:\/\//i.test(input)) {
        const headers = new Headers(init?.headers);
        headers.set(TOKEN_HEADER, token);
        options = { ...init, headers };
      }
    } catch {
      options = init;
    }
    return send(input, options);
  };
  globalThis.fetch = withAuth as typeof fetch;
}

/** The address without its trailing "/" characters; nothing else changes. */
export function baseUrl(address: string | null | undefined): string {
  return (address ?? '').replace(/\/+$/, '');
}

export type QueryValue = string | number;

/** name=value pairs in order; texts percent-encoded as URI components, numbers as they are. */
export function buildQuery(params: [string, QueryValue][]): string {
  return params
    .map(([name, value]) => `${name}=${typeof value === 'number' ? String(value) : encodeURIComponent(value)}`)
    .join('&');
}

export function requestUrl(base: string, path: string, params: [string, QueryValue][] = []): string {
  const query = buildQuery(params);
  return `${base}${path}${query ? `?${query}` : ''}`;
}

export function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** The text of a failure: the abort text, else its message, else its text form. */
export function errMsg(e: unknown): string {
  if (isAbort(e)) return 'Delai depasse (agent injoignable ?)';
  return messageOf(e);
}

/** The failure's message, or the failure as text when it has none. */
export function messageOf(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return String(e);
}

/** A request cancelled when `ms` pass before the answer arrives. */
export async function fetchT(url: string, options: RequestInit = {}, ms: number): Promise<Response> {
  return fetchTRead(url, options, ms, async (res) => res);
}

/** Like `fetchT`, with the limit also covering `read` of the answer. */
export async function fetchTRead<T>(
  url: string,
  options: RequestInit,
  ms: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const res = await fetch(url, { ...options, signal: controller.signal });
    return await read(res);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's body as JSON; a body that is not JSON fails with the parser's message. */
export async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text()) as unknown;
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The reason of a failed answer: its `error` member, else "HTTP {status}". */
export function answerError(status: number, body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `HTTP ${status}`;
}

/**
 * Reads the JSON answer, then fails a not-OK one with its reason. The body is
 * parsed first, so a body that is not JSON fails with the parser's message.
 */
export async function expectOk(res: Response): Promise<unknown> {
  const body = await readJson(res);
  if (!isOk(res.status)) throw new Error(answerError(res.status, body));
  return body;
}
