// The PIN repeat of a write, against scripted replies: the race it guards against, an attempt that the
// service is still carrying out when its repeat is challenged, cannot be timed against the real one.
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/memory/clock.ts';
import { MemoryKeyValueStore } from '../../platform/memory/key-value-store.ts';
import { MemoryRandomSource } from '../../platform/memory/random.ts';
import { ScriptedUi } from '../../platform/memory/ui.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/ports.ts';
import { Store } from '../store.ts';
import { VaultIdentity } from './identity.ts';
import { OutcomePresenter } from './outcome-presenter.ts';
import { createVaultRequester } from './request.ts';
import { IDEMPOTENCY_HEADER, VaultTransport } from './transport.ts';

describe('a write repeated with the PIN', () => {
  it('keeps the key of the attempt whose reply was lost, which the service may yet carry out', async () => {
    // Taken from the front, one per request: status 0 is a lost reply, which the transport itself
    // repeats for a write; 482 makes the presenter ask for the PIN; 201 ends the call.
    const replies: HttpResponse[] = [
      { status: 0, body: undefined, timedOut: false },
      { status: 482, body: 'this card needs its PIN', timedOut: false },
      { status: 201, body: { _id: 'site-1' }, timedOut: false },
    ];
    const sent: HttpRequest[] = [];
    const http: HttpClient = {
      request: async (request) => {
        // Copied because the transport sends the same request object again after a lost reply; the
        // record must show each request as it was when it went out.
        sent.push(structuredClone(request));
        return replies.shift()!;
      },
    };
    const clock = new ManualClock();
    const random = new MemoryRandomSource();
    const identity = new VaultIdentity(new Store(new MemoryKeyValueStore()), clock, random);
    const transport = new VaultTransport({ http, identity, baseUrl: 'http://vault.test/', clock, random });
    const ui = new ScriptedUi().answer('askPIN', { value: '1234' });
    const send = createVaultRequester({ transport, presenter: new OutcomePresenter(ui), identity });

    const adding = send({
      method: 'POST',
      path: 'domains',
      body: { domain: {} },
      headers: { card_id: 'card-1', access_code_hash: 'hash' },
    });
    // The first attempt has to be out before the clock moves, since its 1000 ms pause begins after
    // the lost reply and nothing advances the clock a second time.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    clock.advance(1000);
    expect(await adding).toEqual({ _id: 'site-1' });
    // The first two requests are the lost attempt and its repeat within one exchange; the third is
    // the exchange begun again through withPin.
    expect(sent.map((request) => request.headers.pin)).toEqual([undefined, undefined, '1234']);
    // One distinct key over three requests: neither the repeat nor the PIN made a fresh one, so
    // the service can recognise the first attempt.
    expect(new Set(sent.map((request) => request.headers[IDEMPOTENCY_HEADER])).size).toBe(1);
  });
});
