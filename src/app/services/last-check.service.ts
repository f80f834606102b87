import { Injectable } from '@angular/core';

/** What started a check of the list and of the plan on screen. */
export type CheckTrigger = 'start' | 'entry' | 'resume' | 'daily' | 'network' | 'page';

/**
 * How a check ended: the plan on screen was current, was updated, could not
 * be updated or is no longer listed; with no plan on screen the list came
 * ("listed"); or the fetch failed: the service could not be reached,
 * refused the stored login or answered what it never answers.
 */
export type CheckResult =
  | 'current'
  | 'updated'
  | 'update-failed'
  | 'not-listed'
  | 'listed'
  | 'unreachable'
  | 'refused'
  | 'unexpected';

export interface CheckRecord {
  /** When the check began. */
  at: Date;
  trigger: CheckTrigger;
  result: CheckResult;
}

/** The last check of this run, for the status screen; the dashboard's freshness writes it. */
@Injectable({ providedIn: 'root' })
export class LastCheckService {
  private lastCheck: CheckRecord | null = null;

  get last(): CheckRecord | null {
    return this.lastCheck;
  }

  checked(record: CheckRecord): void {
    this.lastCheck = record;
  }
}
