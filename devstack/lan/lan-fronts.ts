// The devstack on the local network: an https front on the public address for each service that
// starts on loopback, the services' addresses as the phone must see them, and the origins that
// may call the services (their pages and the app, on either address).
import type { RunningService } from '../service.ts';
import type { LanCertificates } from './lan-certificate.ts';
import { startTlsFront } from './tls-front.ts';

const LOOPBACK_ADDRESS = /(https?:\/\/)?127\.0\.0\.1:(\d{1,5})/g;

/** The origins of the app in the native shell's web view on Android and on iOS. */
const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export class LanFronts {
  /** Origins allowed to call the services; filled as services start, read at each request. */
  readonly allowedOrigins: string[] = [...NATIVE_APP_ORIGINS];
  /** Loopback port to the public host and port in front of it. */
  private readonly hosts = new Map<number, string>();

  constructor(
    readonly host: string,
    readonly certificates: LanCertificates,
    /** Whether the fronts take the same port numbers as the services (otherwise free ones). */
    private readonly samePorts: boolean,
  ) {}

  /** Starts the front of the service at this loopback address; gives the front as a service. */
  async expose(loopbackUrl: string): Promise<RunningService> {
    const port = Number(new URL(loopbackUrl).port);
    const front = await startTlsFront({
      host: this.host,
      port: this.samePorts ? port : 0,
      targetPort: port,
      tls: this.certificates,
    });
    const publicHost = new URL(front.url).host;
    this.hosts.set(port, publicHost);
    // A page behind a front reaches its own service fronts over plain http on loopback, so it
    // names itself with http and the public host.
    this.allowedOrigins.push(
      `http://127.0.0.1:${port}`,
      `https://127.0.0.1:${port}`,
      `https://${publicHost}`,
      `http://${publicHost}`,
    );
    return front;
  }

  /** The value with every address of an exposed loopback service replaced by its public one. */
  publish<T>(value: T): T {
    if (typeof value === 'string') {
      return value.replace(LOOPBACK_ADDRESS, (whole, scheme: string | undefined, port: string) => {
        const publicHost = this.hosts.get(Number(port));
        if (!publicHost) return whole;
        return scheme ? `https://${publicHost}` : publicHost;
      }) as T;
    }
    if (Array.isArray(value)) return value.map((item) => this.publish(item)) as T;
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.publish(item)])) as T;
    }
    return value;
  }
}
