// One pairing at a time: a page action joins a fresh relay room, shows its code (or lets the phone
// learn the room some other way), and talks to the phone once it is in the room. A pairing that
// ends before the phone answered (the relay connection dropped, or the phone left) never leaves the
// page waiting: the page says so and offers a new code, which runs the same action again.
import { PagePeer, type PeerReply } from '../../../peer/index.ts';
import type { CodePanel } from './code-panel.ts';
import type { StatusLine } from './status-line.ts';

export const RELAY_DROPPED = 'The connection to the relay dropped, so this code no longer works.';

export interface OpenOptions {
  /** The channel key; "" for a push room, which the phone joins without one. */
  key?: string;
  /** Show the room's payload as a code to scan (the default). */
  showCode?: boolean;
  /** Runs once the page is in the room, before the phone comes: tells the phone where to go. */
  onJoined?: (peer: PagePeer) => Promise<void>;
}

/** The pairing in progress, until the phone has answered. */
interface Current {
  peer: PagePeer;
  /** Rejects with RELAY_DROPPED when the relay connection drops before the answer. */
  dropped: Promise<never>;
  answered: boolean;
}

export class Pairings {
  private current: Current | undefined;
  private retry: (() => Promise<void>) | undefined;
  /** "New code" had the focus as it went: the new code takes it, so that it does not fall to the page. */
  private focusCode = false;

  constructor(
    private readonly relayUrl: string,
    private readonly panel: CodePanel,
    private readonly status: StatusLine,
    /** The "New code" button, shown when a pairing ended early. */
    private readonly newCode: HTMLButtonElement,
  ) {
    newCode.addEventListener('click', () => void this.retry?.());
  }

  /** A page action that pairs, run with its failure reported; a new code runs it again. */
  action(run: () => Promise<void>): () => Promise<void> {
    const again = async () => {
      this.retry = again;
      this.focusCode = document.activeElement === this.newCode;
      this.newCode.hidden = true;
      await this.status.run(run);
    };
    return again;
  }

  /** Resolves once the phone is in the room with the page. */
  async open(options: OpenOptions = {}): Promise<PagePeer> {
    this.current?.peer.close();
    this.panel.hide();
    this.newCode.hidden = true;
    const peer = new PagePeer({
      relayUrl: this.relayUrl,
      ...(options.key === undefined ? {} : { key: options.key }),
    });
    const dropped = new Promise<never>((_resolve, reject) => {
      peer.onDrop(() => {
        if (this.endEarly(peer)) reject(new Error(RELAY_DROPPED));
      });
    });
    // Only a drop before the answer is reported; later ones reject to no one.
    dropped.catch(() => undefined);
    const current: Current = { peer, dropped, answered: false };
    this.current = current;
    // After the turn in which the answer may have come: the phone leaves right after it answers.
    peer.onTunnelDown(() => setTimeout(() => this.endEarly(peer), 0));
    try {
      await peer.connect();
    } catch (error) {
      this.endEarly(peer);
      throw error;
    }
    if (options.showCode ?? true) {
      await this.panel.show(peer.payload());
      if (this.focusCode) this.panel.focus();
    }
    this.focusCode = false;
    await options.onJoined?.(peer);
    this.status.say('Waiting for the phone…');
    await Promise.race([peer.waitForTunnel(), dropped]);
    this.status.say('The phone is here; waiting for its answer…');
    return peer;
  }

  /** The phone's reply; null when it left the room without one (it refused, or the user cancelled). */
  async ask(
    peer: PagePeer,
    protocol: string,
    version: string,
    fields: Record<string, unknown>,
  ): Promise<PeerReply | null> {
    const left = new Promise<null>((resolve) => peer.onTunnelDown(() => resolve(null)));
    const dropped = this.current?.peer === peer ? this.current.dropped : new Promise<never>(() => {});
    const reply = await Promise.race([peer.request(protocol, version, fields), left, dropped]);
    if (reply && this.current?.peer === peer) this.current.answered = true;
    return reply;
  }

  /**
   * Ends the pairing of `peer` when it is the current one and the phone has not answered yet: its code
   * is no good any more, so the page offers a new one. Says whether it did.
   */
  private endEarly(peer: PagePeer): boolean {
    const current = this.current;
    if (current?.peer !== peer || current.answered) return false;
    this.current = undefined;
    peer.close();
    this.panel.hide();
    this.newCode.hidden = false;
    return true;
  }
}
