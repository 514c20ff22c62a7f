// "register": a page asks the phone to register an account with it. The app does not set it up.
import {
  type BrowserIdentity,
  browserIdentity,
  type ModuleContext,
  type PassportProtocolModule,
  passportModule,
  settle,
} from '../protocol-module.ts';

export const REGISTER = 'register';
export const REGISTER_VERSION = '1.3';

export type RegisterDone = (result?: unknown, error?: unknown) => void;
export type RegisterHandler = (
  passportContent: string[],
  dataDesc: unknown,
  done: RegisterDone,
  ...identity: BrowserIdentity
) => void;

export type RegisterModule = PassportProtocolModule<RegisterHandler>;

export function createProtocolRegister(context: ModuleContext): RegisterModule {
  const { store } = context;
  const protocol = { name: REGISTER, version: REGISTER_VERSION };
  return passportModule(
    context,
    protocol,
    (handler: RegisterHandler) => (content, vouched, reply, error) =>
      handler(
        vouched,
        content.dataDesc,
        (result, failure) =>
          settle(failure, error, () => {
            // A reply of a pairing that has ended leaves the state of the current one alone.
            if (!reply(result ?? null)) return false;
            // Until the page answers, only its invalidRegister may use this pairing.
            store.setLocalStorage('authCode', typeof content.authCode === 'string' ? content.authCode : '');
            store.setLocalStorage('stablishedConnection', false);
            store.setLocalStorage('waitingRegisterResponse', true);
            return true;
          }),
        ...browserIdentity(context, REGISTER, content, error),
      ),
  );
}
