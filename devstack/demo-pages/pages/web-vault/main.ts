// The web vault: links a device, learns the phone's card id, deletes a card and makes a backup key.
// The phone takes card requests only from the web vault's https origin and tells its card id only
// to its http origin, so both are served on the same host and port and each action says which it
// needs. The relay and the vault service are reached on this page's own origin.
import '../pages.css';
import { codePanel } from '../common/code-panel.ts';
import { byId, inputValue } from '../common/dom.ts';
import { Pairings } from '../common/pairings.ts';
import { StatusLine } from '../common/status-line.ts';
import { accountIdOf } from './account-id.ts';
import { backupCode, backupDeviceId } from './backup-code.ts';
import { type CardSummary, issuedCard } from './card-summary.ts';

const status = new StatusLine(byId('status'));
const pairings = new Pairings(
  new URL('/', location.href).href,
  codePanel('pairing'),
  status,
  byId('new-code'),
);
const backupPanel = codePanel('backup-code-panel');

const otherScheme = (scheme: string) => (scheme === 'https:' ? 'http:' : 'https:');

/** Sections that need the other scheme get a link to this page there instead of their buttons. */
function placeSchemes(): void {
  // Names the current origin, so a reader can tell which of the two addresses is open before
  // looking for a section's buttons.
  byId('scheme-note').textContent =
    `This page is the web vault on ${location.origin}. Linking a device and backup keys work on its ` +
    "https:// address, the phone's card id on its http:// address.";
  // `data-scheme` must hold the scheme with its colon, as `location.protocol` does. On an http:
  // page, a section marked `https:` gets its buttons disabled and a link added, while one marked
  // `http:` is skipped unchanged.
  for (const section of document.querySelectorAll<HTMLElement>('section[data-scheme]')) {
    const scheme = section.dataset.scheme!;
    if (scheme === location.protocol) continue;
    for (const button of section.querySelectorAll('button')) button.disabled = true;
    const there = new URL(location.href);
    // Only the scheme and the hash are replaced, so an explicit port stays, which works because
    // both schemes share it. The hash brings the reader back to the same section.
    there.protocol = otherScheme(location.protocol);
    there.hash = section.id;
    const link = document.createElement('a');
    link.href = there.href;
    link.className = 'button secondary';
    // `slice(0, -1)` drops the colon: a section with id `link` and scheme `https:` gets
    // `open-link-on-https`.
    link.dataset.testid = `open-${section.id}-on-${scheme.slice(0, -1)}`;
    link.textContent = `Open this on ${there.origin}`;
    section.append(link);
  }
}

/**
 * Common to linking and backup: opens a pairing, asks for a card with every privilege and hands
 * back the summary together with the access code. Callers decide whether the access code goes any
 * further.
 */
async function requestCard(description: string, deviceID: string) {
  const peer = await pairings.open();
  const reply = await pairings.ask(peer, 'requestCard', '1.1', {
    description,
    privileges: ['ALL'],
    deviceID,
  });
  if (!reply) throw new Error('The phone left without issuing a card');
  return issuedCard(reply.values[0]);
}

/**
 * Values go in as `textContent`, so markup in a phone's answer shows as plain text. The block is
 * revealed last, once each field is filled.
 */
function showSummary(summary: CardSummary): void {
  byId('card-id').textContent = summary.id;
  byId('card-description').textContent = summary.description;
  byId('card-device-id').textContent = summary.deviceID;
  byId('card-privileges').textContent = summary.privileges;
  byId('card-expires').textContent = summary.expires;
  byId('card-summary').hidden = false;
}

const linkDevice = pairings.action(async () => {
  const description = inputValue('device-description');
  const deviceID = inputValue('device-id');
  if (deviceID === '') throw new Error('Give the new device an id');
  const { summary } = await requestCard(description, deviceID);
  showSummary(summary);
  status.say(`Linked ${summary.description || 'the device'}: card ${summary.id}`, 'done');
});

const askCardId = pairings.action(async () => {
  const peer = await pairings.open();
  const reply = await pairings.ask(peer, 'requestCardId', '1.0', {});
  const [cardId] = reply?.values ?? [];
  if (typeof cardId !== 'string') throw new Error('The phone left without telling its card id');
  byId('phone-card-id').textContent = cardId;
  status.say(`The phone uses card ${cardId}`, 'done');
});

const deleteCard = pairings.action(async () => {
  const cardId = inputValue('delete-card-id');
  if (cardId === '') throw new Error('Type the id of the card to delete');
  const peer = await pairings.open();
  const reply = await pairings.ask(peer, 'deleteCard', '1.0', { card_id: cardId });
  if (!reply) throw new Error(`The phone left without deleting card ${cardId}`);
  status.say(`Deleted card ${cardId}`, 'done');
});

const makeBackup = pairings.action(async () => {
  byId('backup-key').hidden = true;
  backupPanel.hide();
  const card = await requestCard('Backup key', backupDeviceId());
  const accountId = await accountIdOf(card);
  byId('account-id').textContent = accountId;
  await backupPanel.show(backupCode(card.accessCode));
  byId('backup-key').hidden = false;
  status.say(`Backup key made: card ${card.summary.id} of account ${accountId}`, 'done');
});

placeSchemes();
// A default such as `a1700000000000`, made once per page load; it can be edited, and linking twice
// without a reload sends the same id again.
byId<HTMLInputElement>('device-id').value = `a${Date.now()}`;
byId('link-device').addEventListener('click', linkDevice);
byId('ask-card-id').addEventListener('click', askCardId);
byId('delete-card').addEventListener('click', deleteCard);
byId('make-backup').addEventListener('click', makeBackup);
status.say('Choose what to do below');
