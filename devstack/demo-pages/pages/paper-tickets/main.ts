// Paper tickets: issues a password-change ticket for a demo site user, or one that carries a login,
// through the ticket service's issue endpoint on this page's origin, and prints its QR code.
import '../pages.css';
import { codePanel } from '../common/code-panel.ts';
import { byId, inputValue } from '../common/dom.ts';
import { loadSettings } from '../common/settings.ts';
import { StatusLine } from '../common/status-line.ts';
import { type TicketOrder, ticketContent } from './ticket-content.ts';

/**
 * A path without a host, so fetch resolves it against the origin that served the page.
 */
const ISSUE_URL = '/api/vtpaper/issue';
const DAY_SECONDS = 86_400;

const status = new StatusLine(byId('status'));
const ticket = codePanel('ticket');

/**
 * Reads the form as it stands at the call and checks nothing itself. An empty length becomes 0 and
 * a text becomes NaN; ticketContent refuses both with its range of 8 to 64.
 */
function order(): TicketOrder {
  if (byId<HTMLSelectElement>('ticket-kind').value === 'save-login') {
    return {
      kind: 'save-login',
      site: inputValue('save-site'),
      user: inputValue('save-user'),
      password: byId<HTMLInputElement>('save-password').value,
    };
  }
  return {
    kind: 'change-password',
    user: byId<HTMLSelectElement>('change-user').value,
    currentPassword: byId<HTMLInputElement>('current-password').value,
    generate: byId<HTMLInputElement>('generate').checked,
    length: Number(inputValue('new-length')),
  };
}

function whatItDoes(issued: TicketOrder): string {
  return issued.kind === 'save-login'
    ? `stores the login of ${issued.user} for ${issued.site}`
    : `changes the password of ${issued.user} at the demo site`;
}

status.run(async () => {
  const settings = await loadSettings();
  const users = byId<HTMLSelectElement>('change-user');
  for (const user of settings.demoSite.users) users.append(new Option(user, user));
  byId<HTMLInputElement>('save-site').value = settings.demoSite.address;

  const kind = byId<HTMLSelectElement>('ticket-kind');
  // The event fires on a change only, not for the kind selected when the page loads.
  kind.addEventListener('change', () => {
    byId('change-password').hidden = kind.value !== 'change-password';
    byId('save-login').hidden = kind.value !== 'save-login';
  });

  const issue = () =>
    status.run(async () => {
      // Taken once before the request, so the closing message names what was issued even if the
      // form is edited meanwhile.
      const issued = order();
      // Throws on an incomplete order, before anything is sent to the service.
      const content = ticketContent(issued, settings.demoSite);
      // The form counts days and the service gets seconds: 30 days become 2,592,000.
      const lifetimeSeconds = Number(inputValue('days')) * DAY_SECONDS;
      const response = await fetch(ISSUE_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ content, lifetimeSeconds }),
      });
      // A body that is not JSON becomes an empty object, so the check below reports the HTTP
      // status instead of a parse error.
      const reply = (await response.json().catch(() => ({}))) as {
        text?: unknown;
        expiresAt?: unknown;
        error?: unknown;
      };
      if (!response.ok || typeof reply.text !== 'string') {
        throw new Error(
          `The ticket service did not issue the ticket (status ${response.status}): ${String(reply.error ?? '')}`,
        );
      }
      // Awaited before the print button is enabled: if showing the code fails, this run neither
      // enables printing nor reports success.
      await ticket.show(reply.text);
      byId<HTMLButtonElement>('print').disabled = false;
      const until =
        typeof reply.expiresAt === 'string' ? new Date(reply.expiresAt).toLocaleString() : 'its expiry';
      status.say(`Issued a ticket that ${whatItDoes(issued)}; valid until ${until}`, 'done');
    });

  byId('issue').addEventListener('click', issue);
  byId('print').addEventListener('click', () => window.print());
  status.say('Fill in the ticket and issue it');
});
