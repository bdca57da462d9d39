// The floor of the backend benchmark: a bare Fastify route in as many processes as the server runs (WORKERS),
// answering every POST with the body in ANSWER, so that a figure can be read against what the load generator
// and Node's HTTP layer alone give on this machine. Started by bench-backend.ts on PORT.
const cluster = require('node:cluster');
const Fastify = require('fastify');

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`listening on port ${process.env.PORT}`);
  });
} else {
  const app = Fastify();
  const answer = process.env.ANSWER ?? '[]';
  app.post('/*', async (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    return answer;
  });
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => {
    if (cluster.isPrimary) console.log(`listening on port ${process.env.PORT}`);
  });
}
