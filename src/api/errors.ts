// Failure kinds of the service client. Shape errors in a reply (a member of the wrong type) are
// TypeErrors, i.e. programming errors; everything below is an ordinary, expected failure.

/** No usable exchange with the service: no connection, a broken transfer, a stopped client. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/**
 * The service answered with a redirect. None is followed: the browser engine the app runs in
 * hides a redirect's target from the app, so it cannot be checked before the identity headers
 * would go there.
 */
export class RedirectError extends TransportError {
  constructor(status: number) {
    super(
      status === 0
        ? 'The service redirected the request; redirects are not followed'
        : `The service redirected the request (${String(status)}); redirects are not followed`,
    );
    this.name = 'RedirectError';
  }
}

/** A reply that cannot be read: bytes that are not UTF-8, a body that is not the expected JSON. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An "error" event of a streamed reply; the message is the service's text. */
export class StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamError';
  }
}

/**
 * The service refused a request whose reply only counts with a 2xx status (for a question, 402
 * aside, which is a QuotaException).
 */
export class RefusedError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The service answered ${String(status)}`);
    this.name = 'RefusedError';
    this.status = status;
  }
}

/**
 * A question's stream answered with something other than a reply stream: an error status, a
 * body of another type, or a stream that held no event at all.
 */
export class ReplyStreamError extends Error {
  /** The HTTP status of the reply. */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ReplyStreamError';
    this.status = status;
  }
}
