// `vaultCtrl`: the vault screen's logic. It lists the model's sites a page at a time with a live
// search, and adds, renames and deletes sites. The list is worked out again from the model whenever
// the screen sees it change: when the model arrives, when the search changes and when each of its own
// requests has been answered.

import type { Clock, TimerHandle, Ui } from '../platform/ports.ts';
import { HOME_PATH } from '../routes.ts';
import { centredAt, OptionsRows, type RowKind, type RowTap, upTo } from '../screen-parts/options-row.ts';
import {
  BOX_OPTIONS,
  deepCopy,
  FILL_ALL_FIELDS,
  isFilled,
  type Track,
  untracked,
} from '../screen-parts/screen-support.ts';
import type { AccountModel, Sarvelo } from '../services/sarvelo/index.ts';
import type { Utilities } from '../services/utilities.ts';
import type { NewSite, Site } from '../types.ts';
import { addressOrEmpty } from './address-pattern.ts';
import { pageCount, pageSizeFor, SiteIndex } from './site-list.ts';
import { offlineBanner, openVaultView, type VaultViewSource } from './vault-view.ts';

export const VAULT_BOX = {
  add: 'vault-add-domain',
  rename: 'vault-rename-domain',
  remove: 'vault-delete-domain',
} as const;

/** The list area's height leaves room for the toolbar and the search field. */
const LIST_TOP = 170;

/**
 * Page counts up to this get a tick per page on the slider. Past it the ticks would stand a few
 * pixels apart at most, and each is an element drawn anew whenever the count changes: a vault of
 * thousands of sites would redraw a thousand of them at a keystroke.
 */
export const MAX_TICKED_PAGES = 50;

/** The add form; each field stays absent until typed into. */
export interface NewDomainForm {
  url?: string;
  username?: string;
  password?: string;
}

export interface VaultState {
  search: string;
  /** From 1; always within 1..`noOfPages`. */
  currentPage: number;
  noOfPages: number;
  /** The model's sites that match the search, in the order shown. */
  filtered: Site[];
  loading: boolean;
  /** Whether the empty-vault message shows: only when the vault was empty as it loaded. */
  empty: boolean;
  /** A copy of the site being renamed or deleted. */
  tempDomain: Site | undefined;
  newDomain: NewDomainForm;
  /** The banner over the copy kept on the phone; "" while the live vault shows. */
  offline: string;
  /**
   * Whether the boxes are in the page. They join it a task after the screen, whose opening would
   * otherwise draw their four fields in the same task; nobody taps that soon.
   */
  boxes: boolean;
}

export interface VaultCtrlDeps {
  sarvelo: Pick<Sarvelo, 'addDomain' | 'modifyDomain' | 'deleteDomain'> & VaultViewSource;
  ui: Ui;
  clock: Clock;
  utilities: Pick<Utilities, 'parseUrlForAdd' | 'getNicknameFromUsername'>;
  /** The window's height in CSS pixels as the screen starts. */
  windowHeight: number;
  track?: Track;
}

export class VaultCtrl {
  readonly state: VaultState;
  readonly rows: OptionsRows;
  readonly pageSize: number;
  readonly listHeight: number;
  private model: AccountModel = { domains: [], blacklist: [], cards: [], personal: {}, revision: 0 };
  private loadedEmpty = false;
  /** The search texts of the model's sites, and the model and revision they were made from. */
  private index: { model: AccountModel; revision: number; sites: SiteIndex } | undefined;
  private readonly rowKind: (site: Site) => RowKind;
  private readonly boxesTimer: TimerHandle;

  constructor(private readonly deps: VaultCtrlDeps) {
    const track = deps.track ?? untracked;
    this.pageSize = pageSizeFor(deps.windowHeight);
    this.listHeight = Math.floor(deps.windowHeight - LIST_TOP);
    this.state = track<VaultState>({
      search: '',
      currentPage: 1,
      noOfPages: 1,
      filtered: [],
      loading: true,
      empty: false,
      tempDomain: undefined,
      newDomain: {},
      offline: '',
      boxes: false,
    });
    this.boxesTimer = deps.clock.setTimeout(() => {
      this.state.boxes = true;
    }, 0);
    this.rows = new OptionsRows(deps.clock, track);
    this.rowKind = (site) => {
      const open = {
        bounds: centredAt(0.8),
        run: () => this.deps.ui.navigate('/domain', { domain: site._id }),
      };
      if (this.isOffline()) return { windows: [open] };
      return {
        windows: [
          { bounds: upTo(0.27), run: () => this.openBox(VAULT_BOX.rename, site) },
          open,
          { bounds: centredAt(0.535), run: () => this.openBox(VAULT_BOX.remove, site) },
        ],
      };
    };
    // A failed load has been shown by the request layer; the screen keeps its loading image.
    openVaultView(deps.sarvelo).then(
      ({ model, offlineSince }) => {
        this.model = model;
        if (offlineSince !== undefined) this.state.offline = offlineBanner(offlineSince);
        if (model.domains.length === 0) {
          this.loadedEmpty = true;
          this.state.loading = false;
        }
        this.refresh();
      },
      () => {},
    );
  }

  /** The sites of the page shown. */
  pageRows(): Site[] {
    const from = (this.state.currentPage - 1) * this.pageSize;
    return this.state.filtered.slice(from, from + this.pageSize);
  }

  showSlider(): boolean {
    return this.state.noOfPages > 1;
  }

  /** Whether the slider marks each page with a tick. */
  sliderTicks(): boolean {
    return this.state.noOfPages <= MAX_TICKED_PAGES;
  }

  /** The search field changed. */
  filter(search: string): void {
    this.state.search = search;
    this.refresh();
  }

  /** The page slider moved. */
  setPage(page: number): void {
    this.state.currentPage = Math.min(Math.max(1, Math.round(page)), this.state.noOfPages);
  }

  tapRow(site: Site, tap: RowTap): void {
    this.rows.tap(site._id, tap, this.rowKind(site));
  }

  closeAnimation(): void {
    this.rows.closeAnimation();
  }

  goBack(): void {
    this.deps.ui.navigate(HOME_PATH);
  }

  /** Whether the copy kept on the phone shows, which takes no change. */
  isOffline(): boolean {
    return this.state.offline !== '';
  }

  /** The add button only opens the box: what was typed stays until an add succeeds. */
  openAdd(): void {
    if (this.isOffline()) return;
    this.deps.ui.openModalBox(VAULT_BOX.add, BOX_OPTIONS);
  }

  closeBox(id: string): void {
    this.deps.ui.closeModalBox(id);
  }

  addDomainConfirm(): void {
    if (this.isOffline()) return;
    const { newDomain } = this.state;
    const url = addressOrEmpty(newDomain.url);
    if (!isFilled(url) || !isFilled(newDomain.username) || !isFilled(newDomain.password)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    const { parseUrlForAdd, getNicknameFromUsername } = this.deps.utilities;
    const site: NewSite = {
      name: parseUrlForAdd(url),
      urls: [{ path: parseUrlForAdd(url), subdomain: true }],
      users: [
        {
          nickname: getNicknameFromUsername(newDomain.username),
          username: newDomain.username,
          password: newDomain.password,
        },
      ],
      requestQR: false,
    };
    this.settle(this.deps.sarvelo.addDomain(site)).then(
      () => {
        this.state.newDomain = {};
        this.state.tempDomain = undefined;
      },
      () => this.deps.ui.toast(FILL_ALL_FIELDS),
    );
    this.closeBox(VAULT_BOX.add);
  }

  /** Accept of the rename box: the whole copied site goes with its new name. */
  saveEdit(): void {
    if (this.isOffline()) return;
    const site = this.state.tempDomain;
    if (!site || !isFilled(site.name)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    // The request layer reports a refused change; the list then stays as it was.
    this.settle(this.deps.sarvelo.modifyDomain(deepCopy(site))).catch(() => {});
    this.closeBox(VAULT_BOX.rename);
  }

  /** Accept of the delete box. */
  confirmDelete(): void {
    const site = this.state.tempDomain;
    if (!site || this.isOffline()) return;
    this.settle(this.deps.sarvelo.deleteDomain(site._id)).catch(() => {});
    this.closeBox(VAULT_BOX.remove);
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.boxesTimer);
    this.rows.dispose();
  }

  private openBox(id: string, site: Site): void {
    this.state.tempDomain = deepCopy(site);
    this.deps.ui.openModalBox(id, BOX_OPTIONS);
  }

  /** The request's promise, once the list has been worked out again from its outcome. */
  private settle<T>(request: Promise<T>): Promise<T> {
    return request.finally(() => this.refresh());
  }

  /**
   * Works the list out again from the model: its sites, its pages and the page shown. The search
   * texts are made again only when the model has changed since they were made.
   */
  private refresh(): void {
    const state = this.state;
    const { model } = this;
    if (this.index?.model !== model || this.index.revision !== model.revision) {
      this.index = { model, revision: model.revision, sites: new SiteIndex(model.domains) };
    }
    state.filtered = this.index.sites.filter(state.search);
    state.noOfPages = pageCount(state.filtered.length, this.pageSize);
    // A list that shrank below the page shown moves to its last page, so no page shows empty.
    if (state.currentPage > state.noOfPages) state.currentPage = state.noOfPages;
    state.empty = this.loadedEmpty && this.model.domains.length === 0;
    if (this.pageRows().length > 0) state.loading = false;
  }
}

/** The screen's logic, built from the core objects it needs. */
export function vaultCtrl(deps: VaultCtrlDeps): VaultCtrl {
  return new VaultCtrl(deps);
}
