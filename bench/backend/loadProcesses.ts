// A handful of load processes driven together.
import { type ChildProcess, fork } from 'node:child_process';
import type { LoadCommand, LoadReport } from './loadProtocol.ts';

export class LoadProcesses {
  private readonly children: ChildProcess[];
  constructor(count: number) {
    this.children = Array.from({ length: count }, () =>
      fork(new URL('./loadProcess.ts', import.meta.url), {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }
  get size(): number {
    return this.children.length;
  }
  /** Sends each process its command (by index) and waits for every report. */
  run(command: (index: number) => LoadCommand): Promise<LoadReport[]> {
    return Promise.all(
      this.children.map(
        (child, index) =>
          new Promise<LoadReport>((resolve) => {
            child.once('message', (report: LoadReport) => resolve(report));
            child.send(command(index));
          }),
      ),
    );
  }
  async close(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ type: 'exit' } satisfies LoadCommand);
        return exited;
      }),
    );
  }
}
