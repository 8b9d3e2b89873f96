/** Test fixtures for the cloud client: a loopback HTTP server and a scripted fetch. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryDocumentsDirectory, MemoryPreferenceStore } from '../../platform/memory';
import type { HttpFetch } from '../../platform/ports';
import { ApiService, type ShotCounter } from '../api-service';

export interface SeenRequest {
  readonly method: string;
  /** Path below the base URL, with the query. */
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
}

export const json = (value: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/** A real server on 127.0.0.1 with a free port; everything lives under "/vx38". */
export async function startServer(handler: Handler): Promise<{
  baseUrl: string;
  requests: SeenRequest[];
  close: () => Promise<void>;
}> {
  const requests: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/vx38/, ''),
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const reply = await handler(seen);
      res.statusCode = reply.status ?? 200;
      if (reply.contentType) res.setHeader('Content-Type', reply.contentType);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/vx38`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fetch answered by `handler`; the request's abort signal is honoured, so a
 * handler that never settles models a silent service.
 */
export function scriptedFetch(handler: Handler): { fetch: HttpFetch; requests: SeenRequest[] } {
  const requests: SeenRequest[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const seen: SeenRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/vx38/, '') + url.search,
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : '',
    };
    requests.push(seen);
    const signal = init?.signal;
    const reply = await new Promise<Reply>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      Promise.resolve(handler(seen)).then(resolve, reject);
    });
    const headers = reply.contentType ? { 'Content-Type': reply.contentType } : undefined;
    return new Response((reply.body ?? '') as BodyInit, { status: reply.status ?? 200, headers });
  }) as HttpFetch;
  return { fetch, requests };
}

export const never = (): Promise<Reply> => new Promise(() => {});

export const fakeBaseUrl = 'http://127.0.0.1:9/vx38';

/** An ApiService over in-memory stores; `setUserTotal` calls are recorded. */
export function makeApi(
  fetch: HttpFetch,
  baseUrl = fakeBaseUrl,
  stored: { secure?: Record<string, string>; prefs?: Record<string, string> } = {},
) {
  const preferences = new MemoryPreferenceStore(stored.prefs);
  const secureStore = new MemoryPreferenceStore(stored.secure);
  const documents = new MemoryDocumentsDirectory();
  const totals: number[] = [];
  const shotCounter: ShotCounter = { setUserTotal: (t) => totals.push(t) };
  const lines: string[] = [];
  const api = new ApiService({
    fetch,
    preferences,
    secureStore,
    documents,
    baseUrl,
    shotCounter,
    log: { enabled: true, print: (line) => lines.push(line) },
  });
  return { api, preferences, secureStore, documents, totals, lines };
}
