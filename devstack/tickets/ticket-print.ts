// What an administrator prints: the ticket's QR code, and a small page to issue and print tickets.
import QRCode from 'qrcode';

/** The ticket text as a QR code, a PNG data URL. */
export function ticketQrCode(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 320 });
}

/** A page with a form that posts a ticket's content to the issue endpoint and shows the result. */
export const PRINT_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Paper tickets</title>
<style>
body { font-family: sans-serif; max-width: 40rem; margin: 2rem auto; }
textarea { width: 100%; height: 14rem; font-family: monospace; }
#ticket { margin-top: 1.5rem; }
#ticket code { word-break: break-all; }
</style>
</head>
<body>
<h1>Paper tickets</h1>
<form id="issue">
<label for="content">Ticket content (JSON)</label>
<textarea id="content">{"version": "1.1", "action": "savepassword", "user": "", "domain": "", "pwd": ""}</textarea>
<label for="days">Valid for days</label>
<input id="days" type="number" min="1" value="7">
<button type="submit">Issue</button>
</form>
<p id="error" role="alert"></p>
<div id="ticket" hidden><img id="qr" alt="Ticket QR code"><p><code id="text"></code></p><p id="expires"></p></div>
<script type="module">
const form = document.getElementById('issue');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  document.getElementById('error').textContent = '';
  let content;
  try {
    content = JSON.parse(document.getElementById('content').value);
  } catch {
    document.getElementById('error').textContent = 'The content is not JSON.';
    return;
  }
  const lifetimeSeconds = Number(document.getElementById('days').value) * 86400;
  const response = await fetch('/api/vtpaper/issue', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ content, lifetimeSeconds }),
  });
  const reply = await response.json();
  if (!response.ok) {
    document.getElementById('error').textContent = reply.error;
    return;
  }
  document.getElementById('qr').src = reply.qr;
  document.getElementById('text').textContent = reply.text;
  document.getElementById('expires').textContent = 'Valid until ' + reply.expiresAt;
  document.getElementById('ticket').hidden = false;
});
</script>
</body>
</html>
`;
