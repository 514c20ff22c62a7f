// What a paper ticket carries, as the phone reads it after the check: a password change at the demo
// site, or a login to store.

export const TICKET_VERSION = '1.1';

export type TicketOrder =
  | {
      kind: 'change-password';
      user: string;
      currentPassword: string;
      /** Let the phone make the new password; otherwise the user types it on the phone. */
      generate: boolean;
      length: number;
    }
  | { kind: 'save-login'; site: string; user: string; password: string };

export interface DemoSite {
  address: string;
  changePasswordUrl: string;
}

export function ticketContent(order: TicketOrder, site: DemoSite): Record<string, unknown> {
  if (order.user === '') throw new Error('Name the user of the ticket');
  if (order.kind === 'save-login') {
    if (order.site === '' || order.password === '')
      throw new Error('A login ticket needs a site and a password');
    return {
      version: TICKET_VERSION,
      action: 'savepassword',
      user: order.user,
      domain: order.site,
      pwd: order.password,
    };
  }
  if (order.currentPassword === '') throw new Error("Type the user's current password at the site");
  if (!Number.isInteger(order.length) || order.length < 8 || order.length > 64) {
    throw new Error('The new password has 8 to 64 characters');
  }
  return {
    version: TICKET_VERSION,
    action: 'paperchangepassword',
    domain: site.address,
    user: order.user,
    pwd: order.currentPassword,
    url: site.changePasswordUrl,
    pwdAuto: order.generate,
    pwdDesc: {
      length: order.length,
      hasDigit: true,
      hasLowCase: true,
      hasUpperCase: true,
      hasSymbol: false,
      symbolSet: '',
    },
  };
}
