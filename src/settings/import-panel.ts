// The settings screen's "Import logins": the user picks another manager's export (or this app's),
// gives its password when it has one, sees what would be added, and the logins are written in
// batches with a progress bar. Nothing is written before IMPORT, and nothing of the file is kept.
import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { Ui } from '../platform/ports.ts';
import {
  BOX_OPTIONS,
  FILL_ALL_FIELDS,
  isFilled,
  type Track,
  untracked,
} from '../screen-parts/screen-support.ts';
import type { ImportEntry } from '../services/import/import-entry.ts';
import { ImportFileError } from '../services/import/import-errors.ts';
import type { ImportFile } from '../services/import/import-file.ts';
import { type ImportPlan, type PlannedLogin, planImport } from '../services/import/import-plan.ts';
import { writeImportPlan } from '../services/import/import-writer.ts';
import { cutOffText, importedText } from '../services/legacy-import.ts';
import { publicSuffixesReady } from '../services/public-suffixes.ts';
import {
  type Sarvelo,
  showVaultError,
  TOO_LARGE_MESSAGE,
  VaultRequestError,
} from '../services/sarvelo/index.ts';
import { ImportCutOffError } from '../services/sarvelo/login-import.ts';

export const IMPORT_BOX = {
  password: 'settings-import-password',
  preview: 'settings-import-preview',
  progress: 'settings-import-progress',
} as const;

/** How many of the file's logins the preview lists. */
export const PREVIEW_ROWS = 5;

export const previewQuestion = (logins: number, sites: number) =>
  `Import ${logins} logins for ${sites} sites?`;
export const skippedText = (present: number) => `${present} are already in the vault and will be skipped.`;
export const progressText = (done: number, total: number) => `Imported ${done} of ${total}`;

export interface ImportPanelState {
  /** The "Password of this file" field; emptied however its box closes. */
  password: string;
  question: string;
  skipped: string;
  rows: PlannedLogin[];
  done: number;
  total: number;
  busy: boolean;
}

export interface ImportPanelDeps {
  sarvelo: Pick<Sarvelo, 'getModel' | 'model' | 'addUser' | 'addDomain' | 'sealedSize'>;
  ui: Ui;
  activity: ActivityRecorder;
  track?: Track;
}

export class ImportPanel {
  readonly state: ImportPanelState;
  private locked: Extract<ImportFile, { locked: true }> | undefined;
  private plan: ImportPlan | undefined;

  constructor(private readonly deps: ImportPanelDeps) {
    this.state = (deps.track ?? untracked)<ImportPanelState>({
      password: '',
      question: '',
      skipped: '',
      rows: [],
      done: 0,
      total: 0,
      busy: false,
    });
  }

  /** The picked file's bytes: read at once, or its password asked first. */
  async chooseFile(bytes: Uint8Array): Promise<void> {
    if (this.state.busy) return;
    let file: ImportFile;
    try {
      // The readers (CSV, KeePass with its Argon2) load with the first file, not with the screen.
      const { recogniseImportFile } = await import('../services/import/import-file.ts');
      file = recogniseImportFile(bytes);
    } catch (error) {
      this.refuse(error);
      return;
    }
    if (!file.locked) {
      await this.preview(file.entries);
      return;
    }
    this.locked = file;
    this.state.password = '';
    this.deps.ui.openModalBox(IMPORT_BOX.password, {
      ...BOX_OPTIONS,
      onClose: () => {
        this.state.password = '';
      },
    });
  }

  /** OPEN: a wrong password keeps the box open to try again; any other failure closes it. */
  async openFile(): Promise<void> {
    const file = this.locked;
    const { password } = this.state;
    if (!file) return;
    if (!isFilled(password)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    let entries: ImportEntry[];
    try {
      entries = await file.open(password);
    } catch (error) {
      if (!(error instanceof ImportFileError) || error.failure !== 'wrong-password') this.cancelFile();
      this.refuse(error);
      return;
    }
    this.cancelFile();
    await this.preview(entries);
  }

  cancelFile(): void {
    this.locked = undefined;
    this.deps.ui.closeModalBox(IMPORT_BOX.password);
  }

  cancelPreview(): void {
    this.plan = undefined;
    this.deps.ui.closeModalBox(IMPORT_BOX.preview);
  }

  /** IMPORT: the preview closes, the progress shows until the last batch, then the outcome. */
  async importLogins(): Promise<void> {
    const plan = this.plan;
    if (!plan || this.state.busy) return;
    this.cancelPreview();
    Object.assign(this.state, { busy: true, done: plan.present, total: plan.logins });
    this.deps.ui.openModalBox(IMPORT_BOX.progress, {
      effect: 'fadein',
      overlay: true,
      closeOnOutsideTap: false,
    });
    try {
      await writeImportPlan(this.deps.sarvelo, plan, (logins) => {
        this.state.done += logins;
      });
      this.deps.ui.closeModalBox(IMPORT_BOX.progress);
      this.deps.ui.announce(importedText(plan.logins));
      this.deps.activity.record({ kind: 'imported', count: plan.logins });
    } catch (error) {
      if (!(error instanceof ImportCutOffError)) throw error;
      this.deps.ui.closeModalBox(IMPORT_BOX.progress);
      // The writer's requests are quiet: the user hears here how far it got, and may try again.
      const status = error.cause instanceof VaultRequestError ? error.cause.status : undefined;
      showVaultError(
        this.deps.ui,
        status === 413 ? TOO_LARGE_MESSAGE : cutOffText(error.stored, error.total),
      );
    } finally {
      this.state.busy = false;
    }
  }

  private async preview(entries: ImportEntry[]): Promise<void> {
    try {
      // Read afresh: what is already there is skipped, also what another device added meanwhile.
      await this.deps.sarvelo.getModel();
    } catch {
      // The request layer has told the user why.
      return;
    }
    // Its failure is that of a chunk that did not load, as with the readers.
    await publicSuffixesReady();
    const plan = planImport(entries, this.deps.sarvelo.model().domains);
    this.plan = plan;
    Object.assign(this.state, {
      question: previewQuestion(plan.logins, plan.sites),
      skipped: plan.present > 0 ? skippedText(plan.present) : '',
      rows: plan.rows.slice(0, PREVIEW_ROWS),
    });
    this.deps.ui.openModalBox(IMPORT_BOX.preview, { ...BOX_OPTIONS, onClose: () => this.forgetPlan() });
  }

  private forgetPlan(): void {
    if (!this.state.busy) this.plan = undefined;
  }

  private refuse(error: unknown): void {
    if (!(error instanceof ImportFileError)) throw error;
    this.deps.ui.toast(error.message);
  }
}
