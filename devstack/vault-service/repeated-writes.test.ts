// Writes sent again under their idempotency key, as a phone does when a reply is lost: whatever the
// sequence, an account that got each write one to three times, some of them at once, ends as the
// account that got each write once.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cardToSend,
  postgresEngine,
  registerAccount,
  sqliteEngine,
  type TestAccount,
  type VaultReply,
  vaultCall,
  vaultServiceOn,
} from '../testing/vault-client.ts';

/** Records are named by what made them: ids differ between two accounts, these names do not. */
type Kind = 'site' | 'user' | 'url' | 'item' | 'card';

/**
 * A write points at existing records by number, not by id, because the service gives different ids
 * in each account. The number is turned into a record only when the write is sent, against what
 * that run has made so far, so one Write means the matching record in both accounts.
 */
type Write =
  | { op: 'addSite'; name: string; users: number; urls: number }
  | { op: 'addUser' | 'addUrl'; site: number; text: string }
  | { op: 'renameSite'; site: number; text: string }
  | { op: 'changeUser'; site: number; user: number; text: string }
  | { op: 'deleteSite'; site: number }
  | { op: 'deleteUser' | 'deleteUrl'; site: number; child: number }
  | { op: 'personal'; text: string }
  | { op: 'addItem'; text: string }
  | { op: 'deleteItem'; item: number }
  | { op: 'addCard'; text: string }
  | { op: 'renameCard' | 'deleteCard'; card: number; text: string };

const text = fc.string({ minLength: 1, maxLength: 8 });
/**
 * May be larger than the count of records made so far; Run.pick wraps it around, so with three
 * sites a ref of 5 gives index 5 % 3 = 2.
 */
const ref = fc.nat({ max: 5 });
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({
    op: fc.constant('addSite' as const),
    name: text,
    users: fc.nat({ max: 2 }),
    urls: fc.nat({ max: 1 }),
  }),
  fc.record({ op: fc.constantFrom('addUser' as const, 'addUrl' as const), site: ref, text }),
  fc.record({ op: fc.constant('renameSite' as const), site: ref, text }),
  fc.record({ op: fc.constant('changeUser' as const), site: ref, user: ref, text }),
  fc.record({ op: fc.constant('deleteSite' as const), site: ref }),
  fc.record({ op: fc.constantFrom('deleteUser' as const, 'deleteUrl' as const), site: ref, child: ref }),
  fc.record({ op: fc.constant('personal' as const), text }),
  fc.record({ op: fc.constant('addItem' as const), text }),
  fc.record({ op: fc.constant('deleteItem' as const), item: ref }),
  fc.record({ op: fc.constant('addCard' as const), text }),
  fc.record({ op: fc.constantFrom('renameCard' as const, 'deleteCard' as const), card: ref, text }),
);
/** A write with how many times it is sent, and whether the repeats go at once. */
const sent = fc.record({ write, times: fc.integer({ min: 1, max: 3 }), atOnce: fc.boolean() });

/** One account's run: the ids the service gave, by the name of what made them. */
class Run {
  /**
   * Entries stay after a record is deleted, so later writes can also aim at ids that are already
   * gone. Both runs do so at the same steps.
   */
  private readonly ids = new Map<string, string>();
  /**
   * Names in the order they were made. The list's length supplies the next number, so removing a
   * name would hand out a number twice.
   */
  private readonly made: Record<Kind, string[]> = { site: [], user: [], url: [], item: [], card: [] };
  /**
   * One status per write, not per request sent, so that two runs of the same writes have lists of
   * equal length.
   */
  readonly statuses: number[] = [];

  constructor(
    private readonly url: string,
    readonly owner: TestAccount,
  ) {
    // The owner's card goes into the id map only, not into `made`: account() can then name it,
    // while renameCard and deleteCard can never pick it.
    this.ids.set('own-card', owner.cardId);
  }

  /** The n-th record of a kind made so far, by name, or a name no record has. */
  private pick(kind: Kind, n: number, within?: string): string {
    // The slash closes the site's name, so looking within site1 does not also match site10/user4.
    const names = this.made[kind].filter((name) => within === undefined || name.startsWith(`${within}/`));
    return names.length === 0 ? `${kind}-none` : names[n % names.length]!;
  }

  private id(name: string): string {
    // A name with no record, such as site-none, still gives 24 hexadecimal characters, the shape
    // of a real id, so the write is sent all the same and its outcome is compared too.
    return this.ids.get(name) ?? '0'.repeat(24);
  }

  private name(kind: Kind, id: string, parent?: string): void {
    // The number counts the whole kind, not the parent's children: if site0 got two users, the
    // first user of site1 is site1/user2. It has to be worked out before the push, which changes
    // the length.
    const name = `${parent === undefined ? '' : `${parent}/`}${kind}${this.made[kind].length}`;
    this.made[kind].push(name);
    this.ids.set(name, id);
  }

  /**
   * Turns a write into a request using the names known at this moment. It changes no state itself;
   * `made` does that later, once a successful reply has brought the new ids.
   */
  private request(
    step: number,
    w: Write,
  ): { method: string; path: string; body?: unknown; made?: (reply: unknown) => void } {
    switch (w.op) {
      case 'addSite': {
        const users = Array.from({ length: w.users }, (_, i) => ({
          username: `${w.name}${i}`,
          password: `p${i}`,
        }));
        const urls = Array.from({ length: w.urls }, (_, i) => ({ path: `${w.name}.example${i}` }));
        return {
          method: 'POST',
          path: 'domains',
          body: { domain: { name: w.name, users, urls } },
          // The site is named first because its children carry its name as a prefix, and at(-1)
          // reads the name just given. Children are numbered in reply order, so that order must
          // agree between the two accounts.
          made: (reply) => {
            const site = reply as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
            this.name('site', site._id);
            const siteName = this.made.site.at(-1)!;
            for (const user of site.users) this.name('user', user._id, siteName);
            for (const url of site.urls) this.name('url', url._id, siteName);
          },
        };
      }
      case 'addUser':
      case 'addUrl': {
        const site = this.pick('site', w.site);
        const kind = w.op === 'addUser' ? 'user' : 'url';
        return {
          method: 'POST',
          path: `domains/${this.id(site)}/${kind}s`,
          body: { [kind]: kind === 'user' ? { username: w.text } : { path: w.text } },
          made: (reply) => this.name(kind, (reply as { _id: string })._id, site),
        };
      }
      case 'renameSite':
        return {
          method: 'PATCH',
          path: `domains/${this.id(this.pick('site', w.site))}`,
          body: { domain: { name: w.text } },
        };
      case 'changeUser': {
        const site = this.pick('site', w.site);
        const user = this.pick('user', w.user, site);
        // Each change adds a field of its own, such as field3 at step 3, beside the password. A
        // later change overwrites the password but not that field, so a lost merge still shows in
        // the final account.
        return {
          method: 'PATCH',
          path: `domains/${this.id(site)}/users/${this.id(user)}`,
          body: { user: { password: w.text, [`field${step}`]: step } },
        };
      }
      case 'deleteSite':
        return { method: 'DELETE', path: `domains/${this.id(this.pick('site', w.site))}` };
      case 'deleteUser':
      case 'deleteUrl': {
        const site = this.pick('site', w.site);
        const kind = w.op === 'deleteUser' ? 'user' : 'url';
        return {
          method: 'DELETE',
          path: `domains/${this.id(site)}/${kind}s/${this.id(this.pick(kind, w.child, site))}`,
        };
      }
      case 'personal':
        return { method: 'PATCH', path: 'personal', body: { personal: { name: w.text } } };
      case 'addItem':
        return {
          method: 'POST',
          path: 'blacklist',
          body: { blacklist_item: { url: w.text } },
          made: (reply) => this.name('item', (reply as { _id: string })._id),
        };
      case 'deleteItem':
        return { method: 'DELETE', path: `blacklist/${this.id(this.pick('item', w.item))}` };
      case 'addCard':
        return {
          method: 'POST',
          path: 'cards',
          body: { card: cardToSend({ description: w.text, deviceID: `device-${step}` }).card },
          made: (reply) => this.name('card', (reply as { _id: string })._id),
        };
      case 'renameCard':
        return {
          method: 'PATCH',
          path: `cards/${this.id(this.pick('card', w.card))}`,
          body: { card: { description: w.text } },
        };
      case 'deleteCard':
        return { method: 'DELETE', path: `cards/${this.id(this.pick('card', w.card))}` };
    }
  }

  /** Sends the write `times` times under one key; every reply must be the first one. */
  async send(step: number, w: Write, times: number, atOnce: boolean): Promise<void> {
    // Built once, before anything is sent, so that every repeat has the same path and body under
    // its key.
    const { method, path, body, made } = this.request(step, w);
    // The step makes the key unique within one run. The other run uses the same keys, but for a
    // different account.
    const options = { headers: { ...this.owner.headers, 'Idempotency-Key': `step-${step}` }, body };
    const once = () => vaultCall(this.url, method, path, options);
    const replies: VaultReply[] = [];
    if (atOnce) replies.push(...(await Promise.all(Array.from({ length: times }, once))));
    else for (let i = 0; i < times; i++) replies.push(await once());
    // The bodies are compared as well as the statuses, so a repeat that made a second record would
    // show by its new id.
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    this.statuses.push(replies[0]!.status);
    // Called once however often the write was sent; otherwise the repeats would push the numbering
    // ahead of the other run's. A refused write made nothing to name.
    if (replies[0]!.status < 300) made?.(replies[0]!.body);
  }

  /** The account with every id given by the name of what made it. */
  async account(): Promise<unknown> {
    // Passwords are asked for because changeUser writes them, and a difference there must show.
    const read = await vaultCall(this.url, 'GET', 'accounts?passwords=true', { headers: this.owner.headers });
    const names = new Map([...this.ids].map(([name, id]) => [id, name]));
    // The reviver swaps only strings that are an id as a whole. A record that no reply named keeps
    // its raw id and so makes the comparison fail. The email differs between the accounts by
    // design.
    return JSON.parse(JSON.stringify(read.body), (key, value) =>
      key === 'email' ? 'the account' : typeof value === 'string' ? (names.get(value) ?? value) : value,
    );
  }
}

describe.each([sqliteEngine(), postgresEngine()])('repeated writes on $name', (engine) => {
  const service = vaultServiceOn(engine);

  it.skipIf(!engine.available)(
    'leave the account that the writes sent once leave',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(sent, { minLength: 1, maxLength: 12 }), async (writes) => {
          // Two fresh accounts for every generated sequence, as records left from an earlier one
          // would shift what the refs pick.
          const single = new Run(service.url, await registerAccount(service.url));
          const repeated = new Run(service.url, await registerAccount(service.url));
          for (const [step, { write: w }] of writes.entries()) await single.send(step, w, 1, false);
          // The step comes from the same index as in the single run, so keys, device ids and field
          // names agree.
          for (const [step, { write: w, times, atOnce }] of writes.entries())
            await repeated.send(step, w, times, atOnce);
          // Checked before the accounts, since a write refused in one run only is easier to trace
          // from its status.
          expect(repeated.statuses).toEqual(single.statuses);
          expect(await repeated.account()).toEqual(await single.account());
        }),
        { numRuns: 25 },
      );
    },
    60_000,
  );

  it.skipIf(!engine.available)(
    'a PIN set or changed and sent again under its key gets its first reply, with no challenge and no wrong attempt counted',
    async () => {
      const owner = await registerAccount(service.url);
      const path = `cards/${owner.cardId}`;
      const setPin = {
        headers: { ...owner.headers, 'Idempotency-Key': 'set-pin' },
        body: { card: { pin: '1234' } },
      };
      const first = await vaultCall(service.url, 'PATCH', path, setPin);
      expect(first.status).toBe(200);
      // The reply was lost: the phone sends the same request again, still without a PIN.
      expect(await vaultCall(service.url, 'PATCH', path, setPin)).toEqual(first);

      const change = {
        headers: { ...owner.headers, pin: '1234', 'Idempotency-Key': 'change-pin' },
        body: { card: { pin: '5678' } },
      };
      // The request carries the old PIN, which stops being right as soon as this change is stored.
      // The repeat below can therefore match only if the kept reply is given before the PIN is
      // checked.
      const changed = await vaultCall(service.url, 'PATCH', path, change);
      expect(changed.status).toBe(200);
      expect(await vaultCall(service.url, 'PATCH', path, change)).toEqual(changed);

      // The old PIN is wrong now, and a wrong attempt counts; the repeats counted none.
      const wrong = await vaultCall(service.url, 'GET', 'accounts', {
        headers: { ...owner.headers, pin: '1234' },
      });
      expect(wrong.status).toBe(483);
      const right = await vaultCall(service.url, 'GET', 'accounts', {
        headers: { ...owner.headers, pin: '5678' },
      });
      expect(right.status).toBe(200);
      // Another write under a kept key is not a repeat: it goes the usual way, to the reused-key refusal.
      const other = await vaultCall(service.url, 'PATCH', path, {
        headers: { ...owner.headers, 'Idempotency-Key': 'change-pin' },
        body: { card: { description: 'Laptop' } },
      });
      expect(other.status).toBe(422);
    },
  );
});
