// What a devstack command says when it cannot start: one line that names the service and the way
// out, instead of a stack trace.

/** Another program holds the port a service was to listen on. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    /** The service that was to listen there, once known. */
    readonly service?: string,
  ) {
    super(
      `${service ? `${service}: ` : ''}port ${port} is in use; choose another with --port, or stop the program that holds it.`,
    );
    this.name = 'PortInUseError';
  }
}

/** The error of a listen on `port`, as a PortInUseError when the port is taken. */
export function listenFailure(error: unknown, port: number): unknown {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE' ? new PortInUseError(port) : error;
}

/** Starts a service; a port it finds taken is reported under the service's name. */
export async function startNamed<T>(service: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (error instanceof PortInUseError && error.service === undefined) {
      throw new PortInUseError(error.port, service);
    }
    throw error;
  }
}

/** Prints why a command could not start, as one line under the service's name, and exits with 1. */
export function exitOnStartFailure(service: string, error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  const named = error instanceof PortInUseError && error.service !== undefined;
  console.error(named ? message : `${service}: ${message}`);
  process.exit(1);
}
