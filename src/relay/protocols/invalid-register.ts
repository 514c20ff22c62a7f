// "invalidRegister": the page's answer to a pending account registration. The app does not set it up.
import {
  type ModuleContext,
  type PassportProtocolModule,
  PROTOCOL_ERROR,
  replyWith,
  settle,
  withPassport,
} from '../protocol-module.ts';

export const INVALID_REGISTER = 'invalidRegister';
export const INVALID_REGISTER_VERSION = '1.3';

export type InvalidRegisterDone = (error?: unknown) => void;
export type InvalidRegisterHandler = (
  passportContent: string[],
  dataDesc: unknown,
  userId: unknown,
  domainId: unknown,
  done: InvalidRegisterDone,
) => void;

export type InvalidRegisterModule = PassportProtocolModule<InvalidRegisterHandler>;

/**
 * Registers its protocol directly instead of through passportModule, because the shared gate
 * refuses every request while a registration waits, and that is the very state this protocol
 * needs.
 */
export function createProtocolInvalidRegister(context: ModuleContext): InvalidRegisterModule {
  const { clientProxy, store } = context;
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      clientProxy.registerProtocol(
        INVALID_REGISTER,
        (envelope, reply, error) => {
          const { content } = envelope;
          // The one request accepted while a registration waits, and only for that registration.
          const authCode = store.getLocalStorage('authCode');
          // The type check comes before the comparison so that a request without a code cannot
          // match a store without one, as undefined would equal undefined. With 'code-1' stored, a
          // request carrying 'code-2' ends in a protocol error and the passport check never runs.
          const accepted =
            content.message === 'request' &&
            store.getLocalStorage('waitingRegisterResponse') === true &&
            typeof content.authCode === 'string' &&
            content.authCode === authCode;
          if (!accepted) return error(PROTOCOL_ERROR);
          // The requester is not passed on to this handler. A failed passport check calls only its
          // own action, so done is never offered.
          withPassport(context, envelope, onPassportFailure, (vouched) =>
            handler(vouched, content.dataDesc, content.user_id, content.domain_id, (failure) =>
              settle(failure, error, () => replyWith(store, reply, [])),
            ),
          );
        },
        INVALID_REGISTER_VERSION,
        versionHandler,
      );
    },
  };
}
