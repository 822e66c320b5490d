// A bare node:http server answering every request with one fixed body: the yardstick the
// shop server is measured against, and (with several processes) the load generator's ceiling.
//
//   node bench/bare.mjs PORT BODY_FILE [PROCESSES]
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [port, bodyFile, processes = '1'] = process.argv.slice(2);
const count = Number(processes);

if (cluster.isPrimary && count > 1) {
  // Each process takes its own connections from the shared socket, as the kernel hands them
  // out: behind a proxy that opens a connection for each request, a primary passing every
  // connection on would be the ceiling.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < count; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === count) console.log('ready');
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  process.on('SIGTERM', () => process.exit(0));
  const body = readFileSync(bodyFile);
  const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
  createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, headers);
      res.end(body);
    });
  }).listen(Number(port), '127.0.0.1', () => {
    if (!cluster.isWorker) console.log('ready');
  });
}
