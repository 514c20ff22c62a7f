// "register": a page asks the phone to register an account with it. The app does not set it up.
import {
  type ChallengeSender,
  challengeSender,
  type ModuleContext,
  type PassportFailureAction,
  PROTOCOL_ERROR,
  passesGate,
  settle,
  withPassport,
} from '../protocol-module.ts';
import type { VersionHandler } from '../relay-types.ts';

export const REGISTER = 'register';
export const REGISTER_VERSION = '1.3';

export type RegisterDone = (result?: unknown, error?: unknown) => void;
export type RegisterHandler = (
  passportContent: string[],
  dataDesc: unknown,
  done: RegisterDone,
  sendChallenge: ChallengeSender,
  pK: unknown,
  rCode: unknown,
  channelKey: string | undefined,
  challengeSigned: unknown,
) => void;

export interface RegisterModule {
  initialize(
    handler: RegisterHandler,
    onPassportFailure?: PassportFailureAction,
    versionHandler?: VersionHandler,
  ): void;
}

export function createProtocolRegister(context: ModuleContext): RegisterModule {
  const { clientProxy, store } = context;
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      clientProxy.registerProtocol(
        REGISTER,
        (envelope, reply, error) => {
          const { content } = envelope;
          if (!passesGate(store, content)) return error(PROTOCOL_ERROR);
          withPassport(context, envelope, onPassportFailure, (vouched) =>
            handler(
              vouched,
              content.dataDesc,
              (result, failure) =>
                settle(failure, error, () => {
                  // Until the page answers, only its invalidRegister may use this pairing.
                  store.setLocalStorage(
                    'authCode',
                    typeof content.authCode === 'string' ? content.authCode : '',
                  );
                  store.setLocalStorage('stablishedConnection', false);
                  store.setLocalStorage('waitingRegisterResponse', true);
                  reply(result ?? null);
                }),
              challengeSender(context, REGISTER, error),
              content.pK,
              content.rCode,
              store.getLocalStorage('kk'),
              content.challengeSigned,
            ),
          );
        },
        REGISTER_VERSION,
        versionHandler,
      );
    },
  };
}
