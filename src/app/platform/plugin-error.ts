import { PlatformError, PlatformErrorCode } from './platform-error';

/** The code and message of an error rejected by a Capacitor plugin (a `CapacitorException` or a plain object). */
export function describePluginError(error: unknown): { code: string | undefined; message: string } {
  if (typeof error === 'string') {
    return { code: undefined, message: error };
  }
  if (error !== null && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' ? code : undefined,
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { code: undefined, message: String(error) };
}

/**
 * Wraps a plugin's failure in a `PlatformError`. A plugin that has no
 * implementation on this platform (Capacitor's "UNIMPLEMENTED"/"UNAVAILABLE")
 * becomes "UNAVAILABLE" whatever the operation's usual code.
 */
export function toPlatformError(
  error: unknown,
  code: PlatformErrorCode,
  context: string,
): PlatformError {
  if (error instanceof PlatformError) {
    return error;
  }
  const described = describePluginError(error);
  const unavailable = described.code === 'UNIMPLEMENTED' || described.code === 'UNAVAILABLE';
  return new PlatformError(
    unavailable ? 'UNAVAILABLE' : code,
    `${context}: ${described.message}`,
    error,
  );
}
