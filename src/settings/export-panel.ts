// The settings screen's "Export vault" box: asks for a passphrase twice and hands the encrypted
// vault to the platform as a file. The passphrase lives only in the box's fields while it is open.
import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { Clock, FileExport, Ui } from '../platform/ports.ts';
import {
  BOX_OPTIONS,
  FILL_ALL_FIELDS,
  isFilled,
  SOMETHING_WENT_WRONG,
  type Track,
  untracked,
} from '../screen-parts/screen-support.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import { EXPORT_MEDIA_TYPE, encryptExport, exportFileName, vaultExport } from './vault-export.ts';

export const EXPORT_BOX = 'settings-export';
export const PASSPHRASES_DIFFER = 'The two passphrases are not the same.';
/** The file was made but not taken: a cancelled share sheet, a refused download. */
export const NOT_EXPORTED = 'The vault was not exported.';

export const exportedText = (fileName: string) => `Your vault was exported to ${fileName}.`;

export interface ExportPanelState {
  passphrase: string;
  repeated: string;
  /** An export is on its way since the box closed; a second accept does nothing until it reopens. */
  busy: boolean;
}

export interface ExportPanelDeps {
  sarvelo: Pick<Sarvelo, 'getAccount'>;
  ui: Ui;
  clock: Clock;
  files: FileExport;
  activity: ActivityRecorder;
  track?: Track;
}

export class ExportPanel {
  readonly state: ExportPanelState;

  constructor(private readonly deps: ExportPanelDeps) {
    this.state = (deps.track ?? untracked)<ExportPanelState>({ passphrase: '', repeated: '', busy: false });
  }

  /** The menu row "Export vault": empty fields every time, emptied again however the box closes. */
  open(): void {
    this.forget();
    // An export whose PIN prompt was dismissed never ends; it must not hold back the next one.
    this.state.busy = false;
    this.deps.ui.openModalBox(EXPORT_BOX, { ...BOX_OPTIONS, onClose: () => this.forget() });
  }

  close(): void {
    this.deps.ui.closeModalBox(EXPORT_BOX);
  }

  /** Accept: the passphrase twice the same, then the box closes and the file follows. */
  exportVault(): Promise<void> {
    const { passphrase, repeated, busy } = this.state;
    if (busy) return Promise.resolve();
    if (!isFilled(passphrase) || !isFilled(repeated)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return Promise.resolve();
    }
    if (passphrase !== repeated) {
      this.deps.ui.toast(PASSPHRASES_DIFFER);
      return Promise.resolve();
    }
    this.close();
    this.forget();
    this.state.busy = true;
    return this.write(passphrase).finally(() => {
      this.state.busy = false;
    });
  }

  private async write(passphrase: string): Promise<void> {
    const at = new Date(this.deps.clock.now());
    const name = exportFileName(at);
    let file: string;
    try {
      file = encryptExport(vaultExport(await this.deps.sarvelo.getAccount(true), at), passphrase);
    } catch {
      // A refused read has had its error dialog from the request layer; the toast says no file came.
      this.deps.ui.toast(SOMETHING_WENT_WRONG);
      return;
    }
    try {
      await this.deps.files.saveText(name, file, EXPORT_MEDIA_TYPE);
    } catch {
      this.deps.ui.toast(NOT_EXPORTED);
      return;
    }
    this.deps.activity.record({ kind: 'exported' });
    this.deps.ui.toast(exportedText(name));
  }

  private forget(): void {
    this.state.passphrase = '';
    this.state.repeated = '';
  }
}
