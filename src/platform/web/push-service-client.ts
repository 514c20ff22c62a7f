// Requests of the web build to the push service: registration, its removal and the long poll.

export interface PushCredentials {
  /** Public: reported to the stats service and given to browsers so that they can address this app. */
  registrationId: string;
  /** Private to this installation: reads and drops the registration. */
  token: string;
}

/** A notification as the push service delivers it. */
export interface DeliveredNotification {
  seq: number;
  title?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
}

export class PushServiceError extends Error {
  constructor(
    readonly operation: 'register' | 'unregister' | 'poll',
    /** The HTTP status, or 0 when no reply came. */
    readonly status: number,
    detail: string,
  ) {
    super(`push service ${operation} failed${status ? ` with status ${status}` : ''}: ${detail}`);
    this.name = 'PushServiceError';
  }
}

export class PushServiceClient {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Confirms the stored registration when the service still knows it, else gets a new one. */
  async register(senderId: string, existing: PushCredentials | undefined): Promise<PushCredentials> {
    const reply = await this.call('register', 'api/push/registrations', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ senderId, ...existing }),
    });
    const body: unknown = await reply.json().catch(() => undefined);
    const { registrationId, token } = (body ?? {}) as Partial<PushCredentials>;
    if (typeof registrationId !== 'string' || typeof token !== 'string') {
      throw new PushServiceError('register', reply.status, 'the reply holds no registration');
    }
    return { registrationId, token };
  }

  /** Drops the registration; one the service no longer knows counts as dropped. */
  async unregister(credentials: PushCredentials): Promise<void> {
    await this.call('unregister', registrationPath(credentials), {
      method: 'DELETE',
      headers: authorization(credentials),
      acceptStatus: 404,
    });
  }

  /** Acknowledges the notifications up to `after` and waits up to `waitSeconds` for newer ones. */
  async poll(
    credentials: PushCredentials,
    after: number,
    waitSeconds: number,
    signal: AbortSignal,
  ): Promise<DeliveredNotification[]> {
    const reply = await this.call(
      'poll',
      `${registrationPath(credentials)}/notifications?after=${after}&wait=${waitSeconds}`,
      {
        headers: authorization(credentials),
        signal,
      },
    );
    const body = (await reply.json().catch(() => undefined)) as { notifications?: unknown } | undefined;
    if (!Array.isArray(body?.notifications))
      throw new PushServiceError('poll', reply.status, 'the reply holds no list');
    return body.notifications as DeliveredNotification[];
  }

  private async call(
    operation: PushServiceError['operation'],
    path: string,
    init: RequestInit & { acceptStatus?: number },
  ): Promise<Response> {
    const { acceptStatus, ...request } = init;
    let reply: Response;
    try {
      reply = await this.fetchImpl(new URL(path, this.baseUrl), request);
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw new PushServiceError(operation, 0, error instanceof Error ? error.message : String(error));
    }
    if (!reply.ok && reply.status !== acceptStatus) {
      const detail = await reply.text().catch(() => '');
      throw new PushServiceError(operation, reply.status, detail.slice(0, 200) || reply.statusText);
    }
    return reply;
  }
}

function registrationPath(credentials: PushCredentials): string {
  return `api/push/registrations/${encodeURIComponent(credentials.registrationId)}`;
}

function authorization(credentials: PushCredentials): Record<string, string> {
  return { Authorization: `Bearer ${credentials.token}` };
}
