import { PlatformError } from './platform-error';

interface PlannedFailure<TOperation extends string> {
  operation: TOperation;
  path: string | undefined;
  error: Error;
  remaining: number;
}

/**
 * Failures that a fake's test arranges in advance: the next call (or every
 * call) of an operation, optionally only for one path, fails with the error.
 */
export class FakeFailures<TOperation extends string> {
  private readonly planned: PlannedFailure<TOperation>[] = [];

  /** The next `operation` (on `path`, when given) fails; "IO" unless another error is given. */
  failNext(operation: TOperation, options: { path?: string; error?: Error } = {}): void {
    this.plan(operation, options, 1);
  }

  /** Every `operation` (on `path`, when given) fails until `clear()`. */
  failAlways(operation: TOperation, options: { path?: string; error?: Error } = {}): void {
    this.plan(operation, options, Infinity);
  }

  clear(): void {
    this.planned.length = 0;
  }

  /** Throws the planned failure for this call, if any, using it up. */
  check(operation: TOperation, ...paths: string[]): void {
    const index = this.planned.findIndex(
      (failure) =>
        failure.operation === operation &&
        (failure.path === undefined || paths.includes(failure.path)),
    );
    if (index < 0) {
      return;
    }
    const failure = this.planned[index];
    if (--failure.remaining <= 0) {
      this.planned.splice(index, 1);
    }
    throw failure.error;
  }

  private plan(
    operation: TOperation,
    options: { path?: string; error?: Error },
    times: number,
  ): void {
    this.planned.push({
      operation,
      path: options.path,
      error:
        options.error ??
        new PlatformError(
          'IO',
          `Injected failure of ${operation}${options.path ? ` on "${options.path}"` : ''}`,
        ),
      remaining: times,
    });
  }
}
