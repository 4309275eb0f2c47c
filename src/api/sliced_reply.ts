import { FormatError } from './errors.ts';
import {
  exchangeWithin,
  latin1,
  replyDecoder,
  transportFailure,
  type ServiceRequest,
} from './http.ts';
import { isJsonObject, type JsonMap } from './json.ts';
import { parseJsonInSlices } from './json_reader.ts';
import { SliceClock } from './slices.ts';
import { type TimeLimit } from './time_limit.ts';

// Replies that may be long (a listing of every memory): read, decoded and parsed as `exchange`
// and `decodeJsonObject` do, but in slices that yield, so a long reply never freezes the page.

// Decoded at once: about a millisecond's work on a slow phone.
const DECODE_BYTES = 256 * 1024;

/** A reply's status and its text in the parts it was decoded in, never joined into one. */
export interface SlicedReply {
  status: number;
  parts: readonly string[];
}

async function readTextInSlices(
  response: Response,
  limit: TimeLimit,
  clock: SliceClock,
): Promise<string[]> {
  const decoder = replyDecoder(response.headers.get('content-type'));
  const parts: string[] = [];
  try {
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        limit.progress();
        // Each piece as it comes, a long one in parts; a character split between them waits in
        // the decoder.
        for (let at = 0; at < value.length; at += DECODE_BYTES) {
          const part = value.subarray(at, at + DECODE_BYTES);
          parts.push(decoder ? decoder.decode(part, { stream: true }) : latin1(part));
          await clock.pause();
        }
      }
    }
  } catch (err) {
    throw transportFailure(err, limit.signal);
  }
  if (decoder) parts.push(decoder.decode());
  return parts;
}

/**
 * `exchange`, with the body decoded piece by piece as it arrives, yielding between pieces; the
 * text stays in its parts, as joining a long one would be a long task of its own.
 */
export async function exchangeInSlices(
  request: ServiceRequest,
  clock: SliceClock = new SliceClock(),
): Promise<SlicedReply> {
  return exchangeWithin(request, async (response, limit) => ({
    status: response.status,
    parts: await readTextInSlices(response, limit, clock),
  }));
}

/** `decodeJsonObject` in slices: the same object, and the same FormatError for anything else. */
export async function decodeJsonObjectInSlices(
  text: string | readonly string[],
  clock: SliceClock = new SliceClock(),
): Promise<JsonMap> {
  let value: unknown;
  try {
    value = await parseJsonInSlices(text, { clock });
  } catch {
    throw new FormatError('The reply is not JSON');
  }
  if (!isJsonObject(value)) throw new FormatError('The reply is not a JSON object');
  return value;
}
