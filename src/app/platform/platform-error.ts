/**
 * The one error type that adapters raise, so that callers test a code instead
 * of matching a plugin's message text.
 */
export type PlatformErrorCode =
  | 'UNAVAILABLE'
  | 'NOT_FOUND'
  | 'IO'
  | 'NETWORK'
  | 'TIMEOUT'
  | 'REFUSED'
  | 'BAD_ARCHIVE'
  | 'PORT_IN_USE';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'PlatformError';
  }
}
