import { Clock, TimerHandle } from './clock.port';

interface FakeTimer {
  id: number;
  /** Elapsed fake time at which it runs next. */
  due: number;
  /** Period of an interval; null for a timeout. */
  period: number | null;
  callback: () => void;
  /** Order of arming, to run timers due at the same instant in the order a browser would. */
  sequence: number;
  /** An idle callback: it runs as a timer does, but is no timer of the code under test. */
  idle: boolean;
}

/**
 * A clock that moves only when the test says so. Timers run on the clock's
 * own elapsed time, so `setNow` changes what `now()` answers (like the user
 * changing the system time) without firing or delaying any timer.
 */
export class FakeClock implements Clock {
  private elapsed = 0;
  private wallAtZero: number;
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;
  private nextSequence = 0;

  constructor(start: Date | string | number = '2024-01-15T10:00:00.000Z') {
    this.wallAtZero = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.wallAtZero + this.elapsed);
  }

  /** Sets the wall-clock time; pending timers keep their remaining delays. */
  setNow(date: Date | string | number): void {
    this.wallAtZero = new Date(date).getTime() - this.elapsed;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, Math.max(0, ms || 0), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would make `advance` loop forever; browsers clamp it too.
    const period = Math.max(1, ms || 0);
    return this.arm(callback, period, period);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) {
      this.timers.delete(handle.id);
    }
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** The page counts as idle at once: the callback runs with the next `advance`, whatever its span. */
  whenIdle(callback: () => void): void {
    this.arm(callback, 0, null, true);
  }

  /** Timeouts not yet run plus intervals not cleared (idle callbacks not counted). */
  pendingTimers(): number {
    return [...this.timers.values()].filter((timer) => !timer.idle).length;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way
   * in time order, with `now()` at each timer's due time while it runs.
   * Timers armed by a callback run too when they fall due within the span.
   */
  advance(ms: number): void {
    const target = this.elapsed + Math.max(0, ms);
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.elapsed = timer.due;
      if (timer.period === null) {
        this.timers.delete(timer.id);
      } else {
        // Re-armed before it runs, so that the callback may clear it.
        timer.due += timer.period;
        timer.sequence = this.nextSequence++;
      }
      timer.callback();
    }
    this.elapsed = target;
  }

  private arm(callback: () => void, delay: number, period: number | null, idle = false): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      due: this.elapsed + delay,
      period,
      callback,
      sequence: this.nextSequence++,
      idle,
    });
    return { id };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (
        timer.due <= limit &&
        (!next ||
          timer.due < next.due ||
          (timer.due === next.due && timer.sequence < next.sequence))
      ) {
        next = timer;
      }
    }
    return next;
  }
}
