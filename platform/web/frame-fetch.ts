import { errorMessage } from '../../core/plain-values';
import { FRAME_CHANNEL, type AppToFrameMessage, type FrameMessage } from './frame-document';
import { fetchThroughProxy } from './proxy-fetch';

// A shop page's own requests in the browser build, which reach the shop through the app and its
// reader proxy, follow the browser's rules: a request to the page's own origin carries the shop's
// cookies (unless the page asked for none); one to another origin carries none, and its answer
// never reaches the page, as a browser keeps a cross-origin answer from a page unless that
// origin allows it, which no shop's answer here is read for. Headers a page may not set in a
// browser (its cookies among them) are dropped.

type FetchMessage = Extract<FrameMessage, { kind: 'fetch' }>;

/** What a browser's fetch says when an answer is kept from the page. */
export const BLOCKED_ANSWER = 'Failed to fetch';

const FORBIDDEN_HEADERS = new Set([
  'cookie',
  'cookie2',
  'host',
  'origin',
  'referer',
  'connection',
  'content-length',
]);

function pageHeaders(given: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof given !== 'object' || given === null) return headers;
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (!FORBIDDEN_HEADERS.has(lower) && !lower.startsWith('sec-') && !lower.startsWith('proxy-'))
      headers[lower] = String(value);
  }
  return headers;
}

/** The answer the frame's bridge gets for one of the page's requests. */
export async function answerPageFetch(
  message: FetchMessage,
  pageAddress: string,
  fetchShop: typeof fetchThroughProxy = fetchThroughProxy,
): Promise<AppToFrameMessage> {
  const id = message.id;
  const failed = (error: string): AppToFrameMessage => ({
    channel: FRAME_CHANNEL,
    kind: 'fetch-result',
    id,
    error,
  });
  let target: URL;
  try {
    target = new URL(String(message.url));
  } catch {
    return failed('Only web addresses can be fetched');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return failed('Only web addresses can be fetched');
  const headers = pageHeaders(message.headers);
  if (target.origin !== new URL(pageAddress).origin) {
    // Sent as a browser sends it, without credentials; what comes back stays here.
    await fetchShop(target.href, { headers, credentials: 'omit' })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
    return failed(BLOCKED_ANSWER);
  }
  try {
    const response = await fetchShop(target.href, {
      headers,
      credentials: message.credentials === 'omit' ? 'omit' : 'include',
    });
    return {
      channel: FRAME_CHANNEL,
      kind: 'fetch-result',
      id,
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'text/html',
      body: await response.text(),
    };
  } catch (error) {
    return failed(errorMessage(error));
  }
}
