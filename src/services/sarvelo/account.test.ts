/*
 * Runs simulated phones against a real vault service and checks how sarvelo loads, changes and
 * protects the account. Nearly every test shares one service and registers a device, so the
 * whole-list comparisons rely on each registration having an account of its own. A device built on
 * the same backing acts as the restarted phone or as a second window, and its fresh read tells
 * what the service really holds. The master key has to be loaded before any vault read or write.
 * The model stays one object for a device's life, so tests keep a reference to it and watch it
 * change, while the recorded requests show how many reads a step cost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { decryptObject } from '../../lib/index.ts';
import { ManualClock } from '../../platform/memory/clock.ts';
import type { VaultDecryptor } from '../../platform/ports.ts';
import { LossyFront } from '../../testing/lossy-front.ts';
import {
  type Device,
  makeDevice,
  registeredDevice,
  settleSoon,
  startService,
} from '../../testing/vault-device.ts';
import type { NewSite, Site } from '../../types.ts';
import { CONNECTION_ERROR_MESSAGE, NoMasterKeyError, PingError } from './index.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * One address and one user, with the user name doubling as nickname. Each call builds a new
 * record, so a test can compare the one it passed in with a fresh equal one.
 */
const newSite = (host: string, username = 'alice', password = 'pw-1'): NewSite => ({
  name: host,
  urls: [{ path: host, subdomain: true }],
  users: [{ nickname: username, username, password }],
  requestQR: false,
});

/** The same phone after a restart: same card, master key loaded, model not loaded. */
async function restartOf(device: Device): Promise<Device> {
  // Goes straight to the shared service, even for a device that was set up against another URL.
  const restarted = makeDevice({ baseUrl: service.url, backing: device.backing });
  // Without this step each read and write of the new device would reject with NoMasterKeyError.
  await restarted.sarvelo.manageMasterKey();
  return restarted;
}

/** What the service holds, read through a fresh client. */
async function serviceDomains(device: Device): Promise<Site[]> {
  // The fresh client has no model of its own yet, so a stale model in the tested device cannot
  // hide a difference.
  return (await (await restartOf(device)).sarvelo.getAccount()).domains;
}

describe('loading', () => {
  it('gives the empty model at once and starts a load on each call until one has arrived', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    // Returns before the read is answered, so the caller sees the empty model with revision 0.
    const model = sarvelo.model();
    expect(model).toEqual({ domains: [], blacklist: [], cards: [], personal: {}, revision: 0 });
    expect(sarvelo.model()).toBe(model);
    // Two calls before any answer arrived, hence two reads.
    expect(http.to('GET', 'accounts', service.url)).toHaveLength(2);
    // The email is unset until the model has been loaded, which makes it the sign that a read has
    // arrived.
    await expect.poll(() => model.email).toEqual(expect.any(String));
    sarvelo.model();
    await sarvelo.model_async();
    // Still two: once loaded, neither model() nor model_async() sends another read.
    expect(http.to('GET', 'accounts', service.url)).toHaveLength(2);
    expect(model.cards).toHaveLength(1);
  });

  it('replaces the fields of the same model object, leaving lists taken out before unchanged', async () => {
    const device = await registeredDevice(service.url);
    const model = await device.sarvelo.model_async();
    // Holds on to the array itself, to see below whether the reload swaps it or empties and
    // refills it.
    const oldDomains = model.domains;
    // Another client makes the change, so the first device can learn of it only by reading again.
    await (await restartOf(device)).sarvelo.addDomain(newSite('elsewhere.example'));
    await device.sarvelo.getModel();
    expect(device.sarvelo.model()).toBe(model);
    expect(model.domains.map((s) => s.name)).toEqual(['elsewhere.example']);
    // The reload put a new array into the model; code still going through the old one sees no
    // change under its hands.
    expect(oldDomains).toEqual([]);
  });

  it('reads the account without passwords, and a password only when asked, never into the model', async () => {
    const { sarvelo } = await registeredDevice(service.url);
    const site = await sarvelo.addDomain(newSite('mail.example', 'bob', 'hunter2'));
    const model = await sarvelo.model_async();
    // not.toHaveProperty is stricter than a check for undefined: the key itself must be missing.
    expect(model.domains[0]!.users[0]).not.toHaveProperty('password');
    expect(await sarvelo.getPassword(site._id, site.users[0]!._id)).toBe('hunter2');
    // Repeated after getPassword, which could otherwise have left the fetched password in the
    // model.
    expect(model.domains[0]!.users[0]).not.toHaveProperty('password');
    expect((await sarvelo.getAccount(true)).domains[0]!.users[0]!.password).toBe('hunter2');
  });

  it('loads the model and gives the passwords beside it in one read, the model holding none', async () => {
    const device = await registeredDevice(service.url);
    await device.sarvelo.addDomain(newSite('mail.example', 'bob', 'hunter2'));
    const restarted = await restartOf(device);
    const held = await restarted.sarvelo.getModelWithPasswords();
    expect(restarted.http.to('GET', 'accounts', service.url)).toHaveLength(1);
    // Takes the password and totp out of the user; what remains in listed is what the model should
    // hold for the same user.
    const { password, totp: _totp, ...listed } = held.domains[0]!.users[0]!;
    expect(password).toBe('hunter2');
    const model = restarted.sarvelo.model();
    expect(model.domains[0]!.users).toEqual([listed]);
    expect(model.email).toBe(held.email);
    // The model does not share the lists given back, so a caller changing them leaves it alone.
    held.domains.length = 0;
    expect(restarted.sarvelo.model().domains).toHaveLength(1);
    // Still one read: getModelWithPasswords counts as the model's load, so the calls of model()
    // after it find it filled.
    expect(restarted.http.to('GET', 'accounts', service.url)).toHaveLength(1);
  });

  it('refuses to read or write the vault before the master key is loaded, sending nothing', async () => {
    const device = await registeredDevice(service.url);
    // Has the card but never calls manageMasterKey, so there is no key to decrypt a read or
    // encrypt a write with.
    const cold = makeDevice({ baseUrl: service.url, backing: device.backing });
    await expect(cold.sarvelo.getAccount()).rejects.toBeInstanceOf(NoMasterKeyError);
    await expect(cold.sarvelo.addDomain(newSite('x.example'))).rejects.toBeInstanceOf(NoMasterKeyError);
    // The check comes before the network: neither call got as far as a request.
    expect(cold.http.requests).toEqual([]);
  });
});

describe('loading ahead', () => {
  it('fills the model with one read that its first use then takes, without a second request', async () => {
    const device = await registeredDevice(service.url);
    await device.sarvelo.addDomain(newSite('early.example'));
    const { sarvelo, http, ui } = await restartOf(device);
    // Not awaited, so model_async starts while this read may still be under way and has to join it
    // instead of sending its own.
    sarvelo.prefetchModel();
    const model = await sarvelo.model_async();
    // With the model loaded, neither of these two calls may read again; the count below covers the
    // prefetch, the first use and both of them.
    sarvelo.prefetchModel();
    sarvelo.model();
    expect(model.domains.map((site) => site.name)).toEqual(['early.example']);
    expect(model.email).toEqual(expect.any(String));
    expect(http.to('GET', 'accounts', service.url)).toHaveLength(1);
    expect(ui.dialogs).toEqual([]);
  });

  it('sends nothing more while a first load is under way', async () => {
    const { sarvelo, http } = await restartOf(await registeredDevice(service.url));
    const loading = sarvelo.model_async();
    // The reverse order of the test before: the prefetch comes second and has to notice the load
    // already running.
    sarvelo.prefetchModel();
    await loading;
    expect(http.to('GET', 'accounts', service.url)).toHaveLength(1);
  });

  it('asks for no PIN: the first use asks, once, and loads', async () => {
    const owner = await registeredDevice(service.url);
    // A PIN that is good for one request only: each read asks again.
    await owner.sarvelo.modifyCard({ pin: '1234', pin_timeout: 0 });
    const { sarvelo, ui, http } = makeDevice({ baseUrl: service.url, backing: owner.backing });
    ui.handle('askPIN', () => ({ value: '1234' }));
    await sarvelo.manageMasterKey();
    // Counted after manageMasterKey, so that prompts it may have caused itself are not blamed on
    // the prefetch.
    const prompts = ui.dialogsNamed('askPIN').length;
    sarvelo.prefetchModel();
    // The prefetch gives nothing to await, so the test pauses to let its request finish before
    // looking for prompts.
    await settleSoon(200);
    expect(ui.dialogsNamed('askPIN')).toHaveLength(prompts);
    // The prefetch did send its read; it stopped there instead of asking for the PIN.
    expect(http.to('GET', 'accounts', service.url)).toHaveLength(1);
    expect((await sarvelo.model_async()).email).toEqual(expect.any(String));
    expect(ui.dialogsNamed('askPIN')).toHaveLength(prompts + 1);
    // One read from the prefetch and two more from the first use, which together cost the user a
    // single prompt.
    expect(http.to('GET', 'accounts', service.url)).toHaveLength(3);
  });

  it('shows nothing when the service is not reached; the first use reports the failure', async () => {
    // A service of its own, because closing the shared one would break the tests that follow.
    const own = await startService();
    const device = await registeredDevice(own.url);
    await own.close();
    device.sarvelo.prefetchModel();
    await settleSoon(200);
    // A failed prefetch stays silent, as the user has not asked for anything yet.
    expect(device.ui.dialogs).toEqual([]);
    await expect(device.sarvelo.model_async()).rejects.toThrow();
    expect(device.ui.dialogsNamed('errorMessage').map((d) => d.input)).toEqual([CONNECTION_ERROR_MESSAGE]);
    // The failed prefetch is not kept as the result: the first use sends a read of its own, and
    // its failure is the one shown.
    expect(device.http.to('GET', 'accounts', own.url)).toHaveLength(2);
  });
});

describe('a large account read', () => {
  /** Decrypts on this thread, coming back in a later task as a worker does, and notes each call. */
  function recordingDecryptor() {
    // Filled by the decryptor while the test runs. The test empties this same array between its
    // setup and the read it examines.
    const calls: unknown[] = [];
    let underWay = 0;
    let mostUnderWay = 0;
    const decryptor: VaultDecryptor = {
      async decryptObject(value, key) {
        // Cloned, so that the record still shows what was handed over if the object is changed
        // later.
        calls.push(structuredClone(value));
        // The increment comes first, so a call counts itself: a second call starting while one is
        // pending raises the peak from 1 to 2.
        mostUnderWay = Math.max(mostUnderWay, ++underWay);
        // The pause is what lets calls overlap. Without it each call would finish before the next
        // began, and the peak could never pass 1.
        await settleSoon(1);
        underWay--;
        return decryptObject(value, key);
      },
    };
    // A function rather than the number, which would be copied here and stay 0.
    return { decryptor, calls, mostUnderWay: () => mostUnderWay };
  }

  // 2,345 is no multiple of the part size, so the last part is a short one. The padded number in
  // each name makes a lost or misplaced site easy to spot.
  const SITES = Array.from({ length: 2345 }, (_, i) =>
    newSite(`site${String(i).padStart(4, '0')}.example`, `user${i}`, `pw-${i}`),
  );

  it.each([
    ['the model', false],
    ['the model with the passwords', true],
  ])(
    'of %s goes to the decryptor a part at a time, a few under way, and comes back whole and in order',
    async (_read, withPasswords) => {
      const recording = recordingDecryptor();
      const device = makeDevice({ baseUrl: service.url, decryptor: recording.decryptor });
      await device.sarvelo.register();
      // Two requests: the service takes no body over a mebibyte.
      await device.sarvelo.addDomain(SITES.slice(0, 1200));
      await device.sarvelo.addDomain(SITES.slice(1200));
      // Forgets what the setup sent through the decryptor, so that only the read below is left in
      // the list.
      recording.calls.length = 0;
      let account: { domains: Site[]; email?: string | undefined };
      // The two reads return differently: this one hands back the account with its passwords,
      // while getModel fills the model, which is then taken from model().
      if (withPasswords) account = await device.sarvelo.getModelWithPasswords();
      else {
        await device.sarvelo.getModel();
        account = device.sarvelo.model();
      }

      // Arrays are the parts of the site list; whatever else of the account goes to the decryptor
      // in other shapes is left out.
      const parts = recording.calls.filter((call): call is Site[] => Array.isArray(call));
      // 2,345 sites in parts of 500 make four full parts and a rest of 345.
      expect(parts.map((part) => part.length)).toEqual([500, 500, 500, 500, 345]);
      expect(recording.mostUnderWay()).toBeGreaterThan(1);
      // The upper bound keeps a large account from being handed over all at once; the lower one
      // above shows that the parts do not simply wait for each other.
      expect(recording.mostUnderWay()).toBeLessThanOrEqual(4);
      // One boolean for each user; as a set they must shrink to a single value, so the passwords
      // were sent either for all users or for none. The plain model read does not spend time
      // decrypting passwords it will not hold.
      const sentPasswords = parts.flat().flatMap((site) => site.users.map((user) => 'password' in user));
      expect(new Set(sentPasswords)).toEqual(new Set([withPasswords]));

      // Parts can finish in any order, so the names are compared as a whole list against the order
      // of creation.
      expect(account.domains.map((site) => site.name)).toEqual(SITES.map((site) => site.name));
      // Index 1000 is the first site of the third part, where joining the parts wrongly would
      // show.
      expect(account.domains[1000]!.users[0]).toMatchObject({ username: 'user1000' });
      expect(account.domains[1000]!.users[0]!.password).toBe(withPasswords ? 'pw-1000' : undefined);
      // Holds for both reads: even when the passwords were decrypted for the caller, the model got
      // none.
      expect(device.sarvelo.model().domains[1000]!.users[0]).not.toHaveProperty('password');
      expect(account.email).toBe(device.sarvelo.model().email);
      // The copy keeps the passwords all the same, still encrypted.
      const kept = JSON.parse(device.store.getLocalStorage('vaultCopy')!.account) as { domains: Site[] };
      // Index 2344 is the last site, in the short last part, so the stored copy is complete too.
      expect(kept.domains[2344]!.users[0]!.password).toEqual(expect.any(String));
    },
  );
});

describe('encryption on the wire', () => {
  it('encrypts every text field but the exempt ones, and the service keeps only ciphertext', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    await sarvelo.getModel();
    const site = newSite('shop.example', 'carol', 's3cret');
    await sarvelo.addDomain(site);
    // The caller's record must come back untouched, so the encryption has to work on a copy. The
    // comparison uses a newly built record, as the passed one is what might have changed.
    expect(site).toEqual(newSite('shop.example', 'carol', 's3cret'));
    const sent = (http.to('POST', 'domains', service.url)[0]!.body as { domain: NewSite }).domain;
    for (const text of [sent.name, sent.urls[0]!.path, sent.users[0]!.username, sent.users[0]!.password!]) {
      // The short plain values fail this pattern by their length alone: "carol" has five
      // characters where at least 43 are required.
      expect(text).toMatch(/^[A-Za-z0-9+/]{43,}=*$/);
    }
    // Booleans travel as they are; only texts are encrypted.
    expect(sent.requestQR).toBe(false);
    expect(sent.urls[0]!.subdomain).toBe(true);

    await sarvelo.modifyPersonalData({ name: 'Carol', surname: 'Doe', email_address: 'someone@example.org' });
    const personal = (http.requests.at(-1)!.body as { personal: Record<string, string> }).personal;
    // email_address is one of the exempt fields, so the service receives it readable, while name
    // in the same record is encrypted.
    expect(personal.email_address).toBe('someone@example.org');
    expect(personal.name).not.toBe('Carol');
    // The model shows the plain values again, not what was sent.
    expect(sarvelo.model().personal).toEqual({
      name: 'Carol',
      surname: 'Doe',
      email_address: 'someone@example.org',
    });

    // Reads past the client, which would decrypt the answer. The headers of the last request are
    // reused so that the service accepts this one for the same account.
    const raw = await fetch(`${service.url}accounts?passwords=true`, {
      headers: http.requests.at(-1)!.headers,
    }).then((r) => r.json() as Promise<{ domains: Site[] }>);
    // Searches the whole answer as text, so a plain value in an unexpected field would be found as
    // well. The email address is left out of the pattern, since it is readable on purpose.
    expect(JSON.stringify(raw)).not.toMatch(/shop\.example|carol|s3cret|Doe/);
  });

  it('leaves the record given to modifyDomain plain', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    await sarvelo.addDomain(newSite('plain.example'));
    // This is the model's own object, not a copy; encrypting it in place would put ciphertext on
    // the screen.
    const own = (await sarvelo.model_async()).domains[0]!;
    own.name = 'Renamed';
    const reply = await sarvelo.modifyDomain(own);
    expect(own.name).toBe('Renamed');
    expect(own.users[0]!.username).toBe('alice');
    // The request carried something other than the plain name, so the two checks above do not pass
    // merely because nothing was encrypted.
    expect((http.requests.at(-1)!.body as { domain: Site }).domain.name).not.toBe('Renamed');
    expect(reply.name).toBe('Renamed');
  });
});

describe('changes', () => {
  it('appends sites, users and addresses from the replies, lists in one request', async () => {
    const device = await registeredDevice(service.url);
    const { sarvelo, http } = device;
    // Loaded first, so that the additions below have a model to be appended to, and the reference
    // can be checked after each of them.
    const model = await sarvelo.model_async();
    const sites = await sarvelo.addDomain([newSite('one.example'), newSite('two.example')]);
    expect(http.to('POST', 'domains', service.url)).toHaveLength(1);
    // The model holds the sites as the replies gave them, with the ids the service assigned.
    expect(model.domains).toEqual(sites);
    expect(model.domains.map((s) => s.name)).toEqual(['one.example', 'two.example']);

    // The second site is used, so that a change applied to the wrong one would show; the first is
    // checked further down.
    const siteId = sites[1]!._id;
    const users = await sarvelo.addUser(siteId, [
      { nickname: 'b', username: 'b', password: '1' },
      { nickname: 'c', username: 'c', password: '2' },
    ]);
    const sentUsers = http.to('POST', `domains/${siteId}/users`, service.url);
    expect(sentUsers).toHaveLength(1);
    // The site's id goes in the body as well as in the path.
    expect((sentUsers[0]!.body as { domainid: string }).domainid).toBe(siteId);
    const url = await sarvelo.addUrl(siteId, { path: 'www.two.example', subdomain: true });
    // alice came with newSite; the two new users follow her in the order they were given.
    expect(model.domains[1]!.users.map((u) => u.username)).toEqual(['alice', 'b', 'c']);
    expect(model.domains[1]!.users.slice(1)).toEqual(users);
    expect(model.domains[1]!.urls.at(-1)).toEqual(url);
    expect(model.domains[0]!.users).toHaveLength(1);
    // After all the local updates the model equals a fresh read, so applying the replies lost
    // nothing.
    expect(model.domains).toEqual(await serviceDomains(device));
  });

  it('replaces and removes users and addresses by id from the replies', async () => {
    const device = await registeredDevice(service.url);
    const { sarvelo, http } = device;
    const site = await sarvelo.addDomain(newSite('edit.example', 'dave', 'old-pw'));
    const model = await sarvelo.model_async();
    // Copied from the reply of addDomain, which holds no password, so the change is sent without
    // one.
    const user = { ...site.users[0]!, nickname: 'Dave' };
    await sarvelo.modifyUser(user, site._id);
    expect((http.requests.at(-1)!.body as { user: object }).user).not.toHaveProperty('password');
    // A user sent without a password keeps the stored one: leaving the field out means unchanged,
    // not erased.
    expect(await sarvelo.getPassword(site._id, user._id)).toBe('old-pw');
    await sarvelo.modifyUrl({ ...site.urls[0]!, path: 'edit.example/login' }, site._id);
    expect(model.domains[0]!.users[0]!.nickname).toBe('Dave');
    expect(model.domains[0]!.urls[0]!.path).toBe('edit.example/login');
    // Compared while both records are merely edited, before the deletions below empty the lists.
    expect(model.domains).toEqual(await serviceDomains(device));

    await sarvelo.deleteUser(user._id, site._id);
    await sarvelo.deleteUrl(site.urls[0]!._id, site._id);
    // The site stays, with an empty list, after its last user is gone; only deleteDomain removes
    // it.
    expect(model.domains[0]!.users).toEqual([]);
    expect(model.domains[0]!.urls).toEqual([]);
    await sarvelo.deleteDomain(site._id);
    expect(model.domains).toEqual([]);
    expect(await serviceDomains(device)).toEqual([]);
  });

  it('puts a new blacklist item first and removes it by the reply’s id', async () => {
    const { sarvelo } = await registeredDevice(service.url);
    const model = await sarvelo.model_async();
    const first = await sarvelo.addBlacklistUrl({ url: 'ads.example' });
    const second = await sarvelo.addBlacklistUrl({ url: 'track.example' });
    // The newest item stands first, so the order is the reverse of the two calls.
    expect(model.blacklist).toEqual([second, first]);
    expect(second).toMatchObject({ url: 'track.example' });
    await sarvelo.deleteBlacklistUrl(first._id);
    expect(model.blacklist).toEqual([second]);
  });

  it('leaves the model alone for ids it does not hold, while the service still changes', async () => {
    const device = await registeredDevice(service.url);
    const model = await device.sarvelo.model_async();
    const kept = await device.sarvelo.addDomain(newSite('kept.example'));
    const other = await restartOf(device);
    // Added through the second client after this device had loaded its model, so the id is unknown
    // here.
    const unseen = await other.sarvelo.addDomain(newSite('unseen.example'));

    await device.sarvelo.addUser(unseen._id, { nickname: 'e', username: 'e', password: '3' });
    await device.sarvelo.deleteDomain(unseen._id);
    // Looked at after both calls: the other window's site was given a user and then deleted, and
    // the model ends with its own site alone.
    expect(model.domains).toEqual([kept]);
    expect((await serviceDomains(device)).map((s) => s.name)).toEqual(['kept.example']);
  });

  it('changes a user of the same name on the site, as the service holds it, rather than add a second', async () => {
    const device = await registeredDevice(service.url);
    await device.sarvelo.model_async();
    // Another window adds the site and its user: this phone's model knows neither.
    const other = await restartOf(device);
    // Two sites, with the wanted one second, so that its position cannot stand in for the id.
    const site = await other.sarvelo.addDomain([
      newSite('before.example'),
      newSite('same.example', 'ann', 'old'),
    ]);
    const siteId = site[1]!._id;

    // One call with a name that is already on the site and one that is not. The results come back
    // in the order of the request, which the two names on the left rely on.
    const [kept, added] = await device.sarvelo.addUser(siteId, [
      { nickname: 'ann', username: 'ann', password: 'new' },
      { nickname: 'bo', username: 'bo', password: 'bo-pw' },
    ]);
    // The same id as before: ann was changed in place, not deleted and added again.
    expect(kept!._id).toBe(site[1]!.users[0]!._id);
    expect(added!.username).toBe('bo');
    const held = (await other.sarvelo.getAccount(true)).domains.find((s) => s._id === siteId)!;
    // The whole list of users is compared, so a second ann would fail the test even with the right
    // password on the first.
    expect(held.users.map(({ username, password }) => ({ username, password }))).toEqual([
      { username: 'ann', password: 'new' },
      { username: 'bo', password: 'bo-pw' },
    ]);
  });

  it('leaves the model unchanged when a change fails', async () => {
    const { sarvelo, ui } = await registeredDevice(service.url);
    // Each failing change may open an error dialog; the handler closes them, so that no call is
    // left waiting for an answer.
    ui.handle('errorMessage', () => ({ value: 'ok' }));
    const site = await sarvelo.addDomain(newSite('fail.example'));
    const model = await sarvelo.model_async();
    // A deep copy, because the model is one object changed in place; a plain reference would be
    // compared with itself.
    const before = structuredClone(model);
    // Has the form of an id but belongs to no record of the account.
    const missing = 'f'.repeat(24);
    // allSettled lets all four calls finish, so one rejection does not hide the outcome of the
    // others.
    const failures = await Promise.allSettled([
      sarvelo.deleteUser(missing, site._id),
      sarvelo.modifyUrl({ _id: missing, path: 'x', subdomain: false }, site._id),
      sarvelo.addUser(missing, { nickname: 'x', username: 'x', password: 'x' }),
      sarvelo.deleteDomain(missing),
    ]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // The content, not the count of changes: addUser reads the model afresh before it adds.
    expect({ ...model, revision: 0 }).toEqual({ ...before, revision: 0 });
  });
});

describe('ping', () => {
  it('gives the service’s answer at the base URL', async () => {
    const { sarvelo } = await registeredDevice(service.url);
    expect(await sarvelo.ping()).toEqual({ service: 'vault', status: 'ok' });
  });

  it.each([
    ['a path the service does not serve', (url: string) => `${url}nothing/`, 404],
    ['a refused connection', () => 'http://127.0.0.1:9/', null],
  ])('fails with a code for %s', async (_case, baseUrlOf, code) => {
    // Neither registered nor given a master key: ping needs no account.
    const { ui, sarvelo } = makeDevice({ baseUrl: baseUrlOf(service.url) });
    ui.handle('errorMessage', () => ({ value: 'ok' }));
    // Turns the rejection into a value, so that its class and its code can both be checked. If
    // ping succeeded, its answer would fail the class check. The code is the HTTP status, or null
    // when no answer came at all.
    const failure = await sarvelo.ping().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PingError);
    expect(failure).toMatchObject({ code });
  });
});

describe('after a write whose outcome is unknown', () => {
  it('reads the model again before it is shown, so it holds what the service holds', async () => {
    const front = new LossyFront(service.url);
    const frontUrl = await front.start();
    try {
      const registered = await registeredDevice(service.url);
      const clock = new ManualClock();
      // Works through the front with a clock moved by hand, while the account was registered
      // directly at the service and so met no cuts.
      const device = makeDevice({ baseUrl: frontUrl, backing: registered.backing, clock });
      await device.sarvelo.manageMasterKey();
      device.ui.handle('errorMessage', () => ({ value: 'ok' }));
      const model = await device.sarvelo.model_async();
      // The service stores the site each time; no reply ever comes back.
      front.next(...Array(12).fill('cut-after'));
      // The catch is attached at once, since the call fails during the loop below, before anything
      // awaits it.
      const adding = device.sarvelo.addDomain(newSite('doubt.example')).catch((error: unknown) => error);
      // Walks through 25 seconds in steps of one, with a short real pause after each, so that a
      // cut connection can be noticed and the wait for the next attempt set up before time moves
      // on.
      for (let passed = 0; passed < 25_000; passed += 1000) {
        clock.advance(1000);
        await settleSoon(5);
      }
      // Status 0 stands for no reply at all, so the client cannot tell whether the write took
      // effect.
      expect(await adding).toMatchObject({ status: 0 });
      // The held object is not touched by the doubtful write; it catches up only with the read
      // that the next use triggers.
      expect(model.domains).toEqual([]);
      const reads = front.seen.filter((request) => request.method === 'GET').length;
      // model_async would normally send nothing for a loaded model; after the doubtful write it
      // reads first. The site appears once, although it was sent repeatedly.
      expect((await device.sarvelo.model_async()).domains.map((site) => site.name)).toEqual([
        'doubt.example',
      ]);
      // Exactly one read more than before, so the doubt is settled by a single look at the
      // service.
      expect(front.seen.filter((request) => request.method === 'GET')).toHaveLength(reads + 1);
      // Read once; the next look needs no other read.
      await device.sarvelo.model_async();
      expect(front.seen.filter((request) => request.method === 'GET')).toHaveLength(reads + 1);
    } finally {
      await front.close();
    }
  });
});
