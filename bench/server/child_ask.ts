import type { ChildProcess } from 'node:child_process';

/** Asks the forked bench server for `op` and resolves with its answer ("ready" is only waited for). */
export function askChild<T>(child: ChildProcess, op: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { op: string }) => {
      if (m.op !== op) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    if (op !== 'ready') child.send({ op });
  });
}
