import { errorFields, type Logger } from '../logging.ts';

/** Work a request starts but its answer does not wait for; shutdown waits for it. */
export interface AfterAnswer {
  run(what: string, task: () => Promise<unknown>): void;
  /** Resolves once every task started so far has ended. */
  settled(): Promise<void>;
}

export function createAfterAnswer(logger: Logger): AfterAnswer {
  const running = new Set<Promise<unknown>>();
  return {
    run(what, task) {
      const done = task()
        .catch((error: unknown) => logger.error(`${what} failed`, errorFields(error)))
        .finally(() => running.delete(done));
      running.add(done);
    },
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
