// `devicesCtrl`: the devices screen's logic. It lists the account's cards, renames any of them and
// deletes any but this device's own.

import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { Clock, Ui } from '../platform/ports.ts';
import { HOME_PATH } from '../routes.ts';
import { type ActionWindow, centredAt, OptionsRows, type RowTap } from '../screen-parts/options-row.ts';
import {
  BOX_OPTIONS,
  deepCopy,
  FILL_ALL_FIELDS,
  isFilled,
  type Track,
  untracked,
} from '../screen-parts/screen-support.ts';
import type { AccountModel, Sarvelo } from '../services/sarvelo/index.ts';
import { findBy_id } from '../services/utilities.ts';
import type { Card } from '../types.ts';

export const DEVICES_BOX = { rename: 'devices-rename', remove: 'devices-delete' } as const;

export interface DevicesState {
  /** The model's cards as last read. */
  cards: Card[];
  tempDevice: Card | undefined;
}

export interface DevicesCtrlDeps {
  sarvelo: Pick<Sarvelo, 'model_async' | 'isLoggedIn' | 'getCard' | 'modifyCard' | 'deleteCard'>;
  ui: Ui;
  clock: Clock;
  activity: ActivityRecorder;
  track?: Track;
}

export class DevicesCtrl {
  readonly state: DevicesState;
  readonly rows: OptionsRows;
  /** The held model once it is there; until then an empty list. */
  private model: Pick<AccountModel, 'cards'> = { cards: [] };
  private readonly ownCardId: string | undefined;
  private disposed = false;

  constructor(private readonly deps: DevicesCtrlDeps) {
    const track = deps.track ?? untracked;
    this.state = track<DevicesState>({ cards: [], tempDevice: undefined });
    this.rows = new OptionsRows(deps.clock, track);
    this.ownCardId = deps.sarvelo.isLoggedIn() ? deps.sarvelo.getCard().id : undefined;
    // The held model; one that has not loaded yet is fetched first and the list fills in when it
    // arrives. A failed load has been shown by the request layer.
    deps.sarvelo.model_async().then(
      (model) => {
        if (this.disposed) return;
        this.model = model;
        this.refresh();
      },
      () => {},
    );
  }

  isOwn(card: Card): boolean {
    return card._id === this.ownCardId;
  }

  goBack(): void {
    this.deps.ui.navigate(HOME_PATH);
  }

  tapRow(card: Card, tap: RowTap): void {
    const windows: ActionWindow[] = [
      { bounds: centredAt(0.3), run: () => this.openBox(DEVICES_BOX.rename, card) },
    ];
    // This device's own card has no delete action: a tap there only closes the row.
    if (!this.isOwn(card)) {
      windows.push({ bounds: centredAt(0.68), run: () => this.openBox(DEVICES_BOX.remove, card) });
    }
    this.rows.tap(card._id, tap, { windows });
  }

  closeAnimation(): void {
    this.rows.closeAnimation();
  }

  closeBox(id: string): void {
    this.deps.ui.closeModalBox(id);
  }

  /** Accept of the rename box: the list shows the new name at once, before the service answers. */
  saveEdit(): void {
    const device = this.state.tempDevice;
    const description = device?.description;
    if (!device || !isFilled(description)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    const listed = findBy_id(this.model.cards, device._id);
    const previous = listed?.description;
    this.deps.sarvelo.modifyCard({ _id: device._id, description }, device._id).then(
      () => this.refresh(),
      () => {
        // Refused: the request layer has said so; the list gets its old name back unless another
        // rename has replaced this one meanwhile.
        if (listed && listed.description === description) listed.description = previous;
        this.refresh();
      },
    );
    if (listed) listed.description = description;
    this.refresh();
    this.closeBox(DEVICES_BOX.rename);
  }

  /** Accept of the delete box; the row goes once the service has answered. */
  deleteDevice(): void {
    const device = this.state.tempDevice;
    if (!device) return;
    this.deps.sarvelo.deleteCard(device._id).then(
      () => {
        this.deps.activity.record({ kind: 'cardDeleted', description: device.description ?? device._id });
        this.refresh();
      },
      () => {},
    );
    this.closeBox(DEVICES_BOX.remove);
  }

  dispose(): void {
    this.disposed = true;
    this.rows.dispose();
  }

  private openBox(id: string, card: Card): void {
    this.state.tempDevice = deepCopy(card);
    this.deps.ui.openModalBox(id, BOX_OPTIONS);
  }

  private refresh(): void {
    this.state.cards = [...this.model.cards];
  }
}

export function devicesCtrl(deps: DevicesCtrlDeps): DevicesCtrl {
  return new DevicesCtrl(deps);
}
