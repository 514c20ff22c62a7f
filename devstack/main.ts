// `npm start`: the whole system on this machine, on 127.0.0.1.
import { parseArgs } from 'node:util';
import { dataDirFrom, prepareDataDir } from './data-dir.ts';
import { startStack } from './stack.ts';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '8080' }, fresh: { type: 'boolean', default: false } },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

const dataDir = prepareDataDir(dataDirFrom(process.env), values.fresh);
const stack = await startStack({ appPort: port, dataDir });
for (const [name, url] of stack.addresses) console.log(`${name}: ${url}`);
console.log(`data: ${dataDir}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
