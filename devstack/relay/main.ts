// `npm run relay -- --port N [--redis redis://…]`: the devstack relay alone on 127.0.0.1:N; with
// --redis, one node of several that share their rooms through that Redis server.
import { parseArgs } from 'node:util';
import { startRelay } from './relay-server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8082' },
    'self-id': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    redis: { type: 'string' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

const relay = await startRelay({
  port,
  selfId: values['self-id'],
  allowedOrigins: values['allow-origin'],
  redisUrl: values.redis,
});
console.log(`relay: ${relay.url}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await relay.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
