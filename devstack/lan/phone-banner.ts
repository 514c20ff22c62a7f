// What `npm start -- --lan` prints for the phone: the app's address and a QR code of it.
import QRCode from 'qrcode';

export async function phoneBanner(appUrl: string, authorityFile: string): Promise<string> {
  const qr = await QRCode.toString(appUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  return `
Open this address on your phone (same network), or scan the code with its camera:
  ${appUrl}
${qr}
The services use a certificate made at this start. Accept the browser's warning once, or install
the authority ${authorityFile} on the phone and trust it, which the installed app needs.`;
}
