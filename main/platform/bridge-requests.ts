// Serving one page request, the same way in both desktop runtimes: whatever a
// page sends, the answer is a reply record and nothing here throws.

import { BRIDGE_MESSAGE_LIMIT, isAllowedMessageName, refusedChannelMessage } from '../shared/bridge-contract.ts';
import { errorMessage } from '../shared/errors.ts';
import type { BridgeReply } from '../../bridge/page-bridge.ts';
import type { RequestHandler, RequestSender } from './port.ts';

export const REFUSED: BridgeReply = { ok: false, message: 'Request refused' };

/** A name as text for a message, whatever the page sent. */
function nameText(name: unknown): string {
  try {
    return typeof name === 'string' ? name : String(name);
  } catch {
    return '?';
  }
}

export async function serveBridgeRequest(
  handlers: ReadonlyMap<string, RequestHandler>,
  name: unknown,
  args: unknown,
  sender: RequestSender,
  locale: () => string | null,
): Promise<BridgeReply> {
  try {
    if (!isAllowedMessageName(name)) return { ok: false, message: refusedChannelMessage(nameText(name), locale()) };
    const handler = handlers.get(name);
    if (!handler) return { ok: false, message: `No handler registered for '${name}'` };
    return { ok: true, value: await handler(Array.isArray(args) ? args : [], sender) };
  } catch (error) {
    return { ok: false, message: failureText(error) };
  }
}

function failureText(error: unknown): string {
  try {
    return errorMessage(error);
  } catch {
    return 'Request failed';
  }
}

/** What the Chromium bridge's raw binding carries, as JSON text: a request, the first word of a document, or a socket's message. */
export type RawBridgeMessage =
  | { kind: 'request'; id: number; name: unknown; args: unknown }
  | { kind: 'hello' }
  | { kind: 'socket'; message: Record<string, unknown> };

/** Reads a raw binding message; anything malformed is null, never an exception. */
export function readRawBridgeMessage(raw: unknown): RawBridgeMessage | null {
  if (typeof raw !== 'string' || raw.length > BRIDGE_MESSAGE_LIMIT) return null;
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const record = message as Record<string, unknown>;
  if (record.hello === true) return { kind: 'hello' };
  if (typeof record.socket === 'string') return { kind: 'socket', message: record };
  const { id } = record;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  return { kind: 'request', id, name: record.name, args: record.args };
}
