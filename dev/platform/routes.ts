// What a route of the local platform service is. The platform's own OAuth and the
// maker's sign-in are routes like any other, so later services (the brand lookup,
// the report intake) mount beside them and get the same failure switches.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** The request body, read in full. */
  body: Buffer;
  /** The service's own base address, without a trailing slash. */
  base: string;
  /** A `redirectError` failure switched on for this route: the error an authorization sends back. */
  redirectError: string | null;
}

export interface PlatformRoute {
  /** The name that failures and the request log use, such as "token". */
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** The route also serves every path under `path` (which then ends in "/"). */
  prefix?: boolean;
  handle(context: RouteContext): void | Promise<void>;
}

/** How a route can be told to fail. */
export type PlatformFailure =
  /** Answer this status; with `error` the body is `{"error": …}`, else `body` as it stands. */
  | { kind: 'status'; status: number; error?: string; body?: string }
  /** Authorization routes: send the browser back to the app with `error` (and the `state`). */
  | { kind: 'redirectError'; error: string }
  /** Answer a redirect to `location`. */
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** Take the request and never answer. */
  | { kind: 'stall' }
  /** Drop the connection. */
  | { kind: 'reset' };
