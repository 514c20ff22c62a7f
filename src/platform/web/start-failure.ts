// What the page shows when the app could not start at all, as when the browser refuses to store
// anything it needs before the screens are up: the reason and a way on, never a blank page.

export const TRY_AGAIN = 'TRY AGAIN';

/** Replaces the page's content with the message and a control that starts the app again. */
export function showStartFailure(doc: Document, message: string, restart: () => void): void {
  const box = doc.createElement('main');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const heading = doc.createElement('h1');
  heading.textContent = 'ERROR';
  const text = doc.createElement('p');
  text.textContent = message;
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = TRY_AGAIN;
  again.addEventListener('click', restart);
  box.append(heading, text, again);
  doc.body.replaceChildren(box);
  again.focus();
}
