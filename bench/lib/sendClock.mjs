/**
 * The clock of a client process's sends, on a thread of its own (plain JavaScript: a worker
 * thread does not get the TypeScript loader). On the client's main thread a timer fires at the
 * first wake-up after it is due, and that thread wakes for every frame that arrives: sends then
 * went out the moment another rider's frame came in, bunched behind the server's own fan-out.
 * Phones send on their own GPS clocks; this thread waits for each send's own time, whatever
 * arrives, and posts [second, index into offsetsMs], then [second, -1] once the second's sends
 * are all told.
 */
import { parentPort, workerData } from 'node:worker_threads';

const now = () => performance.timeOrigin + performance.now();
const { startAt, seconds, offsetsMs } = workerData;
const cell = new Int32Array(new SharedArrayBuffer(4));
for (let second = 0; second < seconds; second++) {
  offsetsMs.forEach((offset, index) => {
    const wait = startAt + second * 1000 + offset - now();
    if (wait > 0) Atomics.wait(cell, 0, 0, wait);
    parentPort.postMessage([second, index]);
  });
  parentPort.postMessage([second, -1]);
}
