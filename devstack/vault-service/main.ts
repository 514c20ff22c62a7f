// `npm run vault-service -- --port N [--db FILE]`: serves the vault service alone until stopped.
import { parseArgs } from 'node:util';
import { startVaultService } from './server.ts';

const USAGE = 'usage: npm run vault-service -- --port N [--db FILE]';

function parsePort(text: string | undefined): number {
  const port = Number(text);
  if (text === undefined || !Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`--port must be a whole number from 0 to 65535\n${USAGE}`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, db: { type: 'string' } },
    strict: true,
  });
  const service = await startVaultService({ port: parsePort(values.port), dbFile: values.db });
  console.log(`vault: ${service.url}`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
