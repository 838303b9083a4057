// Answers of servers outside the app are read only up to a size fixed for each kind: a broken or
// hostile server could otherwise fill the phone's memory with one answer. Where the engine hands
// the body over as a stream (browsers, Node), reading stops at the bound; where it has the body
// only whole (the phone's), the whole answer is refused once read.

export class AnswerTooLarge extends Error {
  constructor(readonly limitBytes: number) {
    super(`the answer is over ${sizeText(limitBytes)}`);
  }
}

/** A size in the words the log uses: whole MB or KB. */
export function sizeText(bytes: number): string {
  return bytes >= 1_048_576 ? `${Math.round(bytes / 1_048_576)} MB` : `${Math.round(bytes / 1024)} KB`;
}

type Body = Pick<Response, 'headers' | 'body' | 'text'>;

/** The stream of the body when the engine gives one; a length above the bound refuses it unread. */
async function boundedReader(response: Body, maxBytes: number) {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const reader =
    response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  if (declared > maxBytes) {
    await reader?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  return reader;
}

async function readAll(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The body's bytes (none without a body), or a failure with `AnswerTooLarge` past `maxBytes`. */
export async function bytesWithin(response: Body, maxBytes: number): Promise<Uint8Array> {
  const reader = await boundedReader(response, maxBytes);
  return reader ? readAll(reader, maxBytes) : new Uint8Array(0);
}

/** The body as text, or a failure with `AnswerTooLarge` when it holds more than `maxBytes`. */
export async function textWithin(response: Body, maxBytes: number): Promise<string> {
  const reader = await boundedReader(response, maxBytes);
  if (!reader) {
    const text = await response.text();
    // Counted in characters here, each at least one byte: what is refused is over the bound.
    if (text.length > maxBytes) throw new AnswerTooLarge(maxBytes);
    return text;
  }
  return new TextDecoder().decode(await readAll(reader, maxBytes));
}
