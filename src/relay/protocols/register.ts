// "register": a page asks the phone to register an account with it. The app does not set it up.
import {
  type ChallengeSender,
  challengeSender,
  type ModuleContext,
  type PassportProtocolModule,
  registerWithPassport,
  settle,
} from '../protocol-module.ts';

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

export type RegisterModule = PassportProtocolModule<RegisterHandler>;

export function createProtocolRegister(context: ModuleContext): RegisterModule {
  const { store } = context;
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      const protocol = { name: REGISTER, version: REGISTER_VERSION };
      registerWithPassport(
        context,
        protocol,
        onPassportFailure,
        versionHandler,
        (content, vouched, reply, error) =>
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
  };
}
