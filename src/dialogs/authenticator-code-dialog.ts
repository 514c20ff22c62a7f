// The current authenticator code of a login that went to a page, followed while the box is open: the
// phone shows it for the user to type, and it never goes to the page.
import type { Clock, TimerHandle } from '../platform/ports.ts';
import type { ClipboardGuard } from '../services/clipboard-guard.ts';
import { type AuthenticatorKey, shownCode } from '../services/totp/authenticator-key.ts';
import type { AuthenticatorCodeInput } from './dialog-catalogue.ts';

export const AUTHENTICATOR_CODE_HEADING = 'Authenticator code';

export interface CodeFollowing {
  clock: Clock;
  clipboard: Pick<ClipboardGuard, 'copy'>;
}

export function authenticatorCodeInput(
  username: string,
  key: AuthenticatorKey,
  { clock, clipboard }: CodeFollowing,
): AuthenticatorCodeInput {
  return {
    username,
    follow(show) {
      let timer: TimerHandle | undefined;
      const tick = () => {
        const { grouped, secondsLeft } = shownCode(key, clock);
        show({ grouped, secondsLeft });
        // Renewed at each whole second, so the seconds left count down in step with the clock.
        timer = clock.setTimeout(tick, 1000 - (clock.now() % 1000));
      };
      tick();
      return () => {
        if (timer !== undefined) clock.clearTimeout(timer);
      };
    },
    copy: () => void clipboard.copy(shownCode(key, clock).digits),
  };
}
