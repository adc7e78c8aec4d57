// How the app speaks to the agent: the address rule, the query encoding, the
// token header, time-limited requests and the texts of their failures.
import { after, wait } from './clock';
import { runTimeLeft } from './runControl';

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
 * carries the token read at the moment it is sent, and never follows a
 * redirect: the token and the file's bytes go to the agent's address and
 * nowhere else, and a 3xx answer is that request's failure.
 */
export function installFetchAuth(): void {
  if (authInstalled) return;
  authInstalled = true;
  const send = globalThis.fetch;
  const withAuth = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
    let options = init;
    try {
      if (typeof input === 'string' && /^https?:\/\//i.test(input)) {
        options = { ...init, redirect: 'manual' };
        if (token) {
          const headers = new Headers(init?.headers);
          headers.set(TOKEN_HEADER, token);
          options.headers = headers;
        }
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

/** What the HTTP clients (React Native's, the browser's, Node's) say when no answer came at all. */
const TRANSPORT_FAILURE =
  /^(network request failed|failed to fetch|fetch failed|(connect |read |write )?(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EPIPE))\b/i;
export const TRANSPORT_FAILURE_TEXT = 'réseau : agent injoignable';

/** A failure's text as the user reads it: a transport failure in French, any other unchanged. */
export function shownMessage(text: string): string {
  return TRANSPORT_FAILURE.test(text.trim()) ? TRANSPORT_FAILURE_TEXT : text;
}

/** The failure's message, or the failure as text when it has none, exactly as the failure says it. */
export function rawMessageOf(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return String(e);
}

/** The failure's message as the user reads it (a transport failure in French), or the failure as text. */
export function messageOf(e: unknown): string {
  return shownMessage(rawMessageOf(e));
}

/** A request cancelled when `ms` pass before the answer arrives. */
export async function fetchT(url: string, options: RequestInit = {}, ms: number): Promise<Response> {
  return fetchTRead(url, options, ms, async (res) => res);
}

/**
 * The failure of a request whose time limit passed, whatever the HTTP client
 * made of the cancellation (expo/fetch rejects with a plain "Error"): an
 * abort, with the client's own message.
 */
export function timeLimitFailure(cause: unknown): Error {
  const failure = new Error(rawMessageOf(cause));
  failure.name = 'AbortError';
  return failure;
}

/** Like `fetchT`, with the limit also covering `read` of the answer; within a run, never past its budget's end. */
export async function fetchTRead<T>(
  url: string,
  options: RequestInit,
  ms: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  // Known here, not guessed from the client's error, which differs from one client to another.
  let expired = false;
  // No request of a run outlasts the run's time budget.
  const cancel = after(Math.min(ms, runTimeLeft()), () => {
    expired = true;
    controller.abort();
  });
  try {
    const res = await fetch(url, { ...options, redirect: 'manual', signal: controller.signal });
    return await read(res);
  } catch (e) {
    throw expired ? timeLimitFailure(e) : e;
  } finally {
    cancel();
  }
}

export const RETRY_ATTEMPTS = 3;
export const RETRY_BACKOFF_MS = 500;

/** Completes after `ms`, on the run's clock. */
export function sleep(ms: number): Promise<void> {
  return wait(ms);
}

// Answers that may not carry a body, even an empty one.
const NULL_BODY_STATUSES = [101, 103, 204, 205, 304];

/**
 * The first answer, whatever its status; only transport failures are tried
 * again, after 500 ms, then 1000 ms. With `ms`, each attempt, the reading of
 * its body included, is cancelled when that time passes, which counts as a
 * transport failure.
 */
export async function fetchRetry(
  url: string,
  options: RequestInit = {},
  attempts: number = RETRY_ATTEMPTS,
  ms?: number,
): Promise<Response> {
  if (ms === undefined) {
    return retrying(url, attempts, () => fetch(url, { ...options, redirect: 'manual' }));
  }
  return fetchRetryRead(url, options, attempts, ms, async (res) => {
    const body = await res.text();
    return new Response(NULL_BODY_STATUSES.includes(res.status) ? null : body, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  });
}

/**
 * Like `fetchRetry` with a time limit, with `read` taking the answer as it
 * arrives: what `read` raises is a transport failure, tried again, unless it
 * is a SyntaxError (a body that is not JSON comes again the same).
 */
export async function fetchRetryRead<T>(
  url: string,
  options: RequestInit,
  attempts: number,
  ms: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  let unreadable: SyntaxError | undefined;
  const result = await retrying(url, attempts, () =>
    fetchTRead(url, options, ms, async (res) => {
      try {
        return await read(res);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        unreadable = e;
        return undefined;
      }
    }),
  );
  if (unreadable) throw unreadable;
  return result as T;
}

async function retrying<T>(url: string, attempts: number, attempt: () => Promise<T>): Promise<T> {
  let failure: unknown;
  for (let n = 1; n <= attempts; n += 1) {
    try {
      return await attempt();
    } catch (e) {
      failure = e;
      if (n < attempts) await sleep(RETRY_BACKOFF_MS * n);
    }
  }
  throw new Error(`${rawMessageOf(failure)} [${attempts}x] → ${url}`);
}

/**
 * The start of the answer's body as text: at most `maxBytes` bytes are read,
 * then the rest is let go, so that a large page (a captive portal's, a web
 * server's) is never taken in whole. A client that cannot stream the body
 * reads it whole and cuts it.
 */
export async function readTextUpTo(res: Response, maxBytes: number): Promise<string> {
  const stream = res.body;
  if (!stream || typeof stream.getReader !== 'function') return (await res.text()).slice(0, maxBytes);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
  } finally {
    if (length >= maxBytes) reader.cancel().catch(() => undefined);
    else reader.releaseLock();
  }
  const bytes = new Uint8Array(Math.min(length, maxBytes));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.length;
    if (at === bytes.length) break;
  }
  if (typeof TextDecoder === 'function') return new TextDecoder().decode(bytes);
  // Without a decoder each byte stands for one character: the ASCII members read from it stay whole.
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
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
  // The status goes with the failure: a 401 is told apart from every other refusal.
  if (!isOk(res.status)) throw Object.assign(new Error(answerError(res.status, body)), { status: res.status });
  return body;
}
