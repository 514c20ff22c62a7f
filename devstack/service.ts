// What every devstack service gives back when it starts.
export interface RunningService {
  /** The address it serves on, such as "http://127.0.0.1:8081/". */
  url: string;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** Where a devstack service listens. Port 0 picks a free one. */
export interface ListenOptions {
  port: number;
  host?: '127.0.0.1';
}
