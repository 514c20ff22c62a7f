// The devstack on the local network: an https front on the public address for each service that
// starts on loopback, the services' addresses as the phone must see them, and the origins under
// which a page served on loopback is seen on either address.
import type { RunningService } from '../service.ts';
import type { LanCertificates } from './lan-certificate.ts';
import { startTlsFront } from './tls-front.ts';

const LOOPBACK_ADDRESS = /(https?:\/\/)?127\.0\.0\.1:(\d{1,5})/g;

export class LanFronts {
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
    this.hosts.set(port, new URL(front.url).host);
    return front;
  }

  /** The origins of a page whose server listens at this loopback address, once it is exposed. */
  originsOf(loopbackUrl: string): string[] {
    const port = Number(new URL(loopbackUrl).port);
    const publicHost = this.hosts.get(port);
    if (!publicHost) return [];
    // A page behind a front reaches its own service fronts over plain http on loopback, so it
    // names itself with http and the public host.
    return [
      `http://127.0.0.1:${port}`,
      `https://127.0.0.1:${port}`,
      `https://${publicHost}`,
      `http://${publicHost}`,
    ];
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
