// The benchmark's baseline: a bare node:http hello, in as many processes as the server runs
// (node:cluster, as the server forks its workers), so that each ratio compares like with like.
import cluster from 'node:cluster';
import http from 'node:http';

const processes = Number(process.env.HELLO_PROCESSES ?? 1);

function listen(ready) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello');
  });
  // In a cluster, every worker asking for port 0 gets the same one.
  server.listen(0, '127.0.0.1', () => ready(server.address().port));
}

const started = (port) => console.log(`Open the app: http://127.0.0.1:${port}`);

if (cluster.isWorker) {
  listen((port) => process.send({ port }));
} else if (processes === 1) {
  listen(started);
} else {
  let listening = 0;
  for (let i = 0; i < processes; i += 1) {
    cluster.fork().on('message', ({ port }) => {
      listening += 1;
      if (listening === processes) started(port);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
}
