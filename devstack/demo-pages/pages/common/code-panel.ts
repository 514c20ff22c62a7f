// A QR code with its text under it, for scanning or for typing into "Enter code".
import QRCode from 'qrcode';
import { byId } from './dom.ts';

export class CodePanel {
  constructor(
    private readonly frame: HTMLElement,
    private readonly image: HTMLImageElement,
    private readonly text: HTMLElement,
  ) {}

  async show(code: string): Promise<void> {
    this.image.src = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 264 });
    this.text.textContent = code;
    this.frame.hidden = false;
  }

  /** Takes the focus, for a keyboard user whose button went away as the code came. */
  focus(): void {
    this.frame.tabIndex = -1;
    this.frame.focus();
  }

  hide(): void {
    this.frame.hidden = true;
    this.image.removeAttribute('src');
    this.text.textContent = '';
  }
}

/** The panel whose elements are #<name>, #<name>-qr and #<name>-code. */
export function codePanel(name: string): CodePanel {
  return new CodePanel(byId(name), byId<HTMLImageElement>(`${name}-qr`), byId(`${name}-code`));
}
