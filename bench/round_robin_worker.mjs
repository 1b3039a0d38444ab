// One worker thread of the round-robin load client (round_robin_load.ts): runs its share of
// the requests in flight until the deadline and reports each answered request's latency.
// HTTP/1.1 is spoken over plain sockets with prebuilt requests and a minimal reader of
// answers, so that the client costs far less than the servers it measures. Plain JavaScript,
// as loaders of the main thread (tsx) do not reach worker threads.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const HEADER_END = Buffer.from('\r\n\r\n');

/** The bytes of one request to `origin`. */
function prebuilt(origin, item) {
  const lines = [`${item.method} ${item.path} HTTP/1.1`, `host: ${origin.host}`, 'accept: accept', 'connection: keep-alive'];
  if (item.body === undefined) return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  const body = Buffer.from(item.body, 'utf8');
  lines.push('content-type: application/json; charset=utf-8', `content-length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

/** A keep-alive connection to one server that carries one request at a time. */
class Connection {
  constructor(origin) {
    this.origin = origin;
    this.socket = undefined;
    this.waiting = undefined;
    this.head = undefined;
    this.remaining = -1;
    this.status = 0;
  }

  open() {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.origin.hostname, port: Number(this.origin.port) });
      socket.setNoDelay(true);
      socket.once('connect', () => {
        this.socket = socket;
        resolve();
      });
      socket.on('data', (chunk) => this.read(chunk));
      socket.on('error', (error) => this.fail(error, reject));
      socket.on('close', () => this.fail(new Error('the server closed the connection'), reject));
    });
  }

  fail(error, rejectOpen) {
    this.socket = undefined;
    rejectOpen(error);
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  async send(bytes) {
    if (this.socket === undefined) await this.open();
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.head = undefined;
      this.remaining = -1;
      this.socket.write(bytes);
    });
  }

  read(chunk) {
    if (this.remaining < 0) {
      this.head = this.head === undefined ? chunk : Buffer.concat([this.head, chunk]);
      const end = this.head.indexOf(HEADER_END);
      if (end < 0) return;
      const header = this.head.toString('latin1', 0, end);
      this.status = Number(header.slice(9, 12));
      const length = /\r\ncontent-length: *(\d+)/i.exec(header);
      if (length === null) {
        this.fail(new Error('an answer without content-length'), () => undefined);
        this.socket?.destroy();
        return;
      }
      this.remaining = Number(length[1]) - (this.head.length - end - HEADER_END.length);
    } else {
      this.remaining -= chunk.length;
    }
    if (this.remaining <= 0) {
      const waiting = this.waiting;
      this.waiting = undefined;
      this.remaining = -1;
      waiting?.resolve(this.status);
    }
  }

  close() {
    this.socket?.destroy();
  }
}

/** workerData: { targets: string[], connections: number, durationMs: number, requests: {method, path, body?}[], offset: number } */
async function run(job) {
  const origins = job.targets.map((target) => new URL(target));
  const requests = origins.map((origin) => job.requests.map((item) => prebuilt(origin, item)));
  const latencies = [];
  const failures = [];
  let errors = 0;
  let turn = job.offset;
  let next = job.offset;
  const deadline = performance.now() + job.durationMs;
  const all = [];
  const user = async () => {
    // One connection to each server; each request goes to the next server in turn.
    const connections = origins.map((origin) => new Connection(origin));
    all.push(...connections);
    while (performance.now() < deadline) {
      const target = turn++ % origins.length;
      const index = next++ % job.requests.length;
      const started = performance.now();
      try {
        const status = await connections[target].send(requests[target][index]);
        const ended = performance.now();
        // Only requests answered within the run count, either way.
        if (ended > deadline) break;
        if (status === 200) latencies.push(ended - started);
        else {
          errors++;
          if (failures.length < 5) failures.push(`${job.requests[index].method} ${job.targets[target]}: ${status}`);
        }
      } catch (error) {
        errors++;
        if (failures.length < 5) failures.push(`${job.requests[index].method} ${job.targets[target]}: ${String(error)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, user));
  for (const connection of all) connection.close();
  const report = { latencies: Float64Array.from(latencies), errors, failures };
  parentPort.postMessage(report, [report.latencies.buffer]);
}

await run(workerData);
