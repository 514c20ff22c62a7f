// `settingsCtrl`: the settings screen's logic. Restores an account from a backup key, edits the
// profile, shows the about box and holds the PIN panel and the vault export.

import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { BrimvaleConfig } from '../config.ts';
import { backupCodeToAccessCode, EncodingError } from '../lib/index.ts';
import type { AppShell, CameraScanner, Clock, FileExport, Ui } from '../platform/ports.ts';
import { ACTIVITY_PATH, HOME_PATH } from '../routes.ts';
import {
  BOX_OPTIONS,
  deepCopy,
  FILL_ALL_FIELDS,
  isFilled,
  SOMETHING_WENT_WRONG,
  type Track,
  untracked,
} from '../screen-parts/screen-support.ts';
import { CARD_NOT_STORED_MESSAGE, CardStoreError, type Sarvelo } from '../services/sarvelo/index.ts';
import type { Personal } from '../types.ts';
import { ExportPanel } from './export-panel.ts';
import { ImportPanel } from './import-panel.ts';
import { PinPanel } from './pin-panel.ts';

export const ACCOUNT_RESTORED = 'Account restored.';

export const SETTINGS_BOX = {
  about: 'settings-about',
  profile: 'settings-profile',
  restore: 'settings-restore',
} as const;

export const VERSION_LINE = 'V.4.1.7';

export const PUSH_NOT_SET_UP = 'Push logins need this build to be set up for push.';

/** What Settings says about push logins: only that they are off, on a build without push. */
export function pushNotice(config: Pick<BrimvaleConfig, 'pushConfigured'>): string | undefined {
  return config.pushConfigured ? undefined : PUSH_NOT_SET_UP;
}

export interface SettingsState {
  /** The restore box's "KEY ID". */
  keyId: string;
  /** The profile form. */
  tempPersonal: Personal;
}

export interface SettingsCtrlDeps {
  sarvelo: Pick<
    Sarvelo,
    | 'model_async'
    | 'modifyPersonalData'
    | 'recoverCard'
    | 'modifyCard'
    | 'getAccount'
    | 'getModel'
    | 'model'
    | 'addUser'
    | 'addDomain'
    | 'sealedSize'
  >;
  ui: Ui;
  clock: Clock;
  scanner: CameraScanner;
  files: FileExport;
  shell: Pick<AppShell, 'openInSystemBrowser'>;
  config: Pick<BrimvaleConfig, 'websiteUrl' | 'privacyUrl'>;
  activity: ActivityRecorder;
  track?: Track;
}

/** The access code a scanned backup code carries, or undefined when the text is none. */
function backupAccessCode(text: string): string | undefined {
  if (!text.startsWith('b')) return undefined;
  try {
    return backupCodeToAccessCode(text);
  } catch (error) {
    if (error instanceof EncodingError) return undefined;
    throw error;
  }
}

function scannerErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SettingsCtrl {
  readonly state: SettingsState;
  readonly pin: PinPanel;
  readonly exporter: ExportPanel;
  readonly importer: ImportPanel;

  constructor(private readonly deps: SettingsCtrlDeps) {
    const track = deps.track ?? untracked;
    this.state = track<SettingsState>({ keyId: '', tempPersonal: {} });
    this.pin = new PinPanel({ sarvelo: deps.sarvelo, ui: deps.ui, clock: deps.clock, track });
    this.exporter = new ExportPanel({ ...deps, track });
    this.importer = new ImportPanel({ ...deps, track });
  }

  goBack(): void {
    this.deps.ui.navigate(HOME_PATH);
  }

  closeBox(id: string): void {
    this.deps.ui.closeModalBox(id);
  }

  openRestore(): void {
    this.deps.ui.openModalBox(SETTINGS_BOX.restore, BOX_OPTIONS);
  }

  openAbout(): void {
    this.deps.ui.openModalBox(SETTINGS_BOX.about, BOX_OPTIONS);
  }

  /** The menu row "Activity": the list of what this phone did for others. */
  openActivity(): void {
    this.deps.ui.navigate(ACTIVITY_PATH);
  }

  openWebsite(): void {
    this.deps.shell.openInSystemBrowser(this.deps.config.websiteUrl);
  }

  openPrivacy(): void {
    this.deps.shell.openInSystemBrowser(this.deps.config.privacyUrl);
  }

  /** The menu row "Profile": the form starts from the model's personal record. */
  openProfile(): void {
    this.deps.sarvelo.model_async().then(
      (model) => {
        this.state.tempPersonal = deepCopy(model.personal ?? {});
        this.deps.ui.openModalBox(SETTINGS_BOX.profile, BOX_OPTIONS);
      },
      () => {
        this.deps.ui.toast(SOMETHING_WENT_WRONG);
        this.state.tempPersonal = {};
      },
    );
  }

  /** Any field may be empty. */
  saveProfile(): void {
    this.deps.sarvelo.modifyPersonalData(deepCopy(this.state.tempPersonal)).then(
      () => {
        this.closeBox(SETTINGS_BOX.profile);
        this.state.tempPersonal = {};
      },
      () => this.deps.ui.toast(SOMETHING_WENT_WRONG),
    );
  }

  /** Accept of the restore box: the scanner opens for the backup code of the key typed. */
  okRestore(): void {
    const keyId = this.state.keyId;
    if (!isFilled(keyId)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    this.restoreScan(keyId);
    this.closeBox(SETTINGS_BOX.restore);
    this.state.keyId = '';
  }

  dispose(): void {
    this.pin.dispose();
  }

  private restoreScan(keyId: string): void {
    this.deps.scanner.scan().then(
      ({ text }) => this.restore(keyId, text),
      (error: unknown) => this.deps.ui.alert(scannerErrorText(error)),
    );
  }

  /** Anything but a backup code leads home without a word. */
  private restore(keyId: string, scanned: string): void {
    const home = () => this.deps.ui.navigate(HOME_PATH);
    const accessCode = backupAccessCode(scanned);
    if (accessCode === undefined) {
      home();
      return;
    }
    const restored = () => {
      this.deps.ui.announce(ACCOUNT_RESTORED);
      home();
    };
    this.deps.sarvelo.recoverCard(keyId, accessCode).then(restored, (error: unknown) => {
      if (error instanceof CardStoreError) {
        // The restored card is not kept, so the restore did not happen: the user must hear so.
        this.deps.ui.openDialog('errorMessage', CARD_NOT_STORED_MESSAGE).then(home, home);
        return;
      }
      this.deps.ui.toast(SOMETHING_WENT_WRONG);
      home();
    });
  }
}

export function settingsCtrl(deps: SettingsCtrlDeps): SettingsCtrl {
  return new SettingsCtrl(deps);
}
