// One pairing at a time: a page action joins a fresh relay room, shows its code (or lets the phone
// learn the room some other way), and talks to the phone once it is in the room.
import { PagePeer, type PeerReply } from '../../../peer/index.ts';
import type { CodePanel } from './code-panel.ts';
import type { StatusLine } from './status-line.ts';

export interface OpenOptions {
  /** The channel key; "" for a push room, which the phone joins without one. */
  key?: string;
  /** Show the room's payload as a code to scan (the default). */
  showCode?: boolean;
  /** Runs once the page is in the room, before the phone comes: tells the phone where to go. */
  onJoined?: (peer: PagePeer) => Promise<void>;
}

export class Pairings {
  private current: PagePeer | undefined;

  constructor(
    private readonly relayUrl: string,
    private readonly panel: CodePanel,
    private readonly status: StatusLine,
  ) {}

  /** Resolves once the phone is in the room with the page. */
  async open(options: OpenOptions = {}): Promise<PagePeer> {
    this.current?.close();
    this.panel.hide();
    const peer = new PagePeer({
      relayUrl: this.relayUrl,
      ...(options.key === undefined ? {} : { key: options.key }),
    });
    this.current = peer;
    await peer.connect();
    if (options.showCode ?? true) await this.panel.show(peer.payload());
    await options.onJoined?.(peer);
    this.status.say('Waiting for the phone…');
    await peer.waitForTunnel();
    this.status.say('The phone is here; waiting for its answer…');
    return peer;
  }

  /** The phone's reply; null when it left the room without one (it refused, or the user cancelled). */
  ask(
    peer: PagePeer,
    protocol: string,
    version: string,
    fields: Record<string, unknown>,
  ): Promise<PeerReply | null> {
    return new Promise((resolve) => {
      peer.onTunnelDown(() => resolve(null));
      peer.request(protocol, version, fields).then(resolve);
    });
  }
}
