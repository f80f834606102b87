import { Deferred } from '../deferred';
import { AppInstance } from './app-instance.port';

/** A page that has the app unless `takenElsewhere` says another page has it. */
export class FakeAppInstance implements AppInstance {
  takenElsewhere = false;
  takeOvers = 0;
  private readonly had = new Deferred<void>();
  readonly held = this.had.promise;

  async claim(): Promise<boolean> {
    if (!this.takenElsewhere) {
      this.had.resolve();
    }
    return !this.takenElsewhere;
  }

  async takeOver(): Promise<void> {
    this.takeOvers++;
    this.takenElsewhere = false;
    this.had.resolve();
  }
}
