// @ts-check
/**
 * Runs tasks one after another in call order; a failed task does not stop
 * the ones behind it. Stores and servers use it so that overlapping requests
 * from the page never interleave their file operations.
 * @returns {<T>(task: () => Promise<T>) => Promise<T>}
 */
export function serialQueue() {
  let queue = Promise.resolve();
  return (task) => {
    const run = queue.then(task);
    queue = run.then(
      () => {},
      () => {},
    );
    return run;
  };
}
