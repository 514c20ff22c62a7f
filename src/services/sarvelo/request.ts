// The one road to the vault service for the operations: the transport sends each call and gives its
// outcome, the presenter shows what the call's policy asks for, and this carries out its decision:
// the reply, a repeat with the PIN, a failure, or no outcome at all.
import type { HttpRequest } from '../../platform/ports.ts';
import { CardChangedError, type VaultIdentity } from './identity.ts';
import { noOutcome } from './no-outcome.ts';
import type { OutcomePresenter, Unanswered } from './outcome-presenter.ts';
import { INTERACTIVE, type RequestPolicy } from './request-policy.ts';
import { type VaultCall, VaultIdError, VaultRequestError, type VaultTransport } from './transport.ts';

export type SendVaultRequest = (call: VaultCall) => Promise<unknown>;

export interface VaultRequesterDeps {
  transport: VaultTransport;
  presenter: OutcomePresenter;
  identity: VaultIdentity;
}

/** The error a failed call rejects with. */
function failureOf(call: VaultCall, outcome: Unanswered): Error {
  switch (outcome.kind) {
    case 'badId':
      return new VaultIdError(call.method, call.path);
    case 'cardChanged':
      return new CardChangedError(`${call.method} /${call.path}`);
    default:
      return new VaultRequestError(call.method, call.path, outcome.response);
  }
}

/** Resolves with the parsed reply, fails with the call's error, or, by the policy, never settles. */
export function createVaultRequester(deps: VaultRequesterDeps): SendVaultRequest {
  const { transport, presenter, identity } = deps;

  async function attempt(call: VaultCall, policy: RequestPolicy, request: HttpRequest): Promise<unknown> {
    const outcome = await transport.exchange(call, request);
    if (outcome.kind === 'ok') return outcome.body;
    const decision = await presenter.present(outcome, policy);
    switch (decision.next) {
      case 'repeat':
        return attempt(call, policy, transport.withPin(request, decision.pin));
      case 'noOutcome':
        return noOutcome();
      case 'fail':
        if (decision.card === 'setAside') identity.setAsideExpired();
        // Forgotten in memory at once; should the write fail, the next start meets the 481 again.
        else if (decision.card === 'discard') await identity.discard().catch(() => {});
        throw failureOf(call, outcome);
    }
  }

  return (call) => {
    const policy = call.policy ?? INTERACTIVE;
    const request = transport.prepare(call);
    if (request) return attempt(call, policy, request);
    // Never sent: it fails whatever the presenter shows.
    const outcome = { kind: 'badId' } as const;
    void presenter.present(outcome, policy);
    return Promise.reject(failureOf(call, outcome));
  };
}
