// `npm run relay -- --port N [--redis redis://…] [--allow-origin ORIGIN]…`: the devstack relay alone
// on 127.0.0.1:N; with --redis, one node of several that share their rooms through that Redis
// server; with --allow-origin, only pages of those origins (and clients that name none) get in.
import { parseArgs } from 'node:util';
import { exitOnStartFailure } from '../start-failure.ts';
import { type RunningRelay, startRelay } from './relay-server.ts';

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

for (const origin of values['allow-origin'] ?? []) {
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    console.error(`--allow-origin must be an origin such as https://shop.example, not "${origin}"`);
    process.exit(2);
  }
}

let relay: RunningRelay;
try {
  relay = await startRelay({
    port,
    selfId: values['self-id'],
    allowedOrigins: values['allow-origin'],
    admittedOrigins: values['allow-origin'],
    redisUrl: values.redis,
  });
} catch (error) {
  exitOnStartFailure('relay', error);
}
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
