// The tap-to-open list row of the vault, site and devices screens. A first tap opens a row; a tap on
// the open row runs the action whose window holds the tap's horizontal position, and any tap then
// closes it again. At most one row of a screen is open.
import type { Clock, TimerHandle } from '../platform/ports.ts';
import { type Track, untracked } from './screen-support.ts';

/** Where a tap fell, in CSS pixels. */
export interface RowTap {
  /** Horizontal distance from the tapped row's left edge. */
  x: number;
  /** The row's width. */
  width: number;
  /** The page body's width, which sets the windows' half-width. */
  bodyWidth: number;
}

/** An open interval of x, from the row's width and the windows' half-width. */
export type WindowBounds = (width: number, margin: number) => readonly [number, number];

/** A window of half-width m around a share of the row's width. */
export const centredAt =
  (share: number): WindowBounds =>
  (width, margin) => [share * width - margin, share * width + margin];

/** Everything left of a share of the row's width, plus the half-width. */
export const upTo =
  (share: number): WindowBounds =>
  (width, margin) => [Number.NEGATIVE_INFINITY, share * width + margin];

export interface ActionWindow {
  bounds: WindowBounds;
  run(): void;
}

export interface RowKind {
  /** The open row's windows, in the order they are tested. */
  windows: readonly ActionWindow[];
  /** Whether a tap on the closed row opens it; anywhere inside the row by default. */
  opensAt?(x: number, width: number): boolean;
}

/** The look of one row. */
export interface RowLook {
  pressed: boolean;
  /** The open face, with the action icons. */
  open: boolean;
}

export const OPEN_FACE_DELAY_MS = 150;
export const PRESSED_LOOK_AFTER_CLOSE_MS = 350;

interface RowsState {
  /** The row that is open, from its opening tap until the tap that closes it. */
  open: string | undefined;
  /** The row whose open face is showing. */
  face: string | undefined;
  pressed: string[];
}

const insideRow = (x: number, width: number) => x > 0 && x < width;

/** The windows' half-width: a twentieth of the page body, at most 20 pixels. */
export function windowMargin(bodyWidth: number): number {
  return Math.min(bodyWidth / 20, 20);
}

export class OptionsRows {
  private readonly state: RowsState;
  private faceTimer: TimerHandle | undefined;
  private readonly pressedTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly clock: Clock,
    track: Track = untracked,
  ) {
    this.state = track({ open: undefined, face: undefined, pressed: [] });
  }

  /** A tap on the row with this key. */
  tap(key: string, tap: RowTap, kind: RowKind): void {
    const open = this.state.open;
    if (open === undefined) {
      if ((kind.opensAt ?? insideRow)(tap.x, tap.width)) this.openRow(key);
      return;
    }
    if (open === key) {
      const margin = windowMargin(tap.bodyWidth);
      const hit = kind.windows.find((window) => {
        const [from, to] = window.bounds(tap.width, margin);
        return tap.x > from && tap.x < to;
      });
      hit?.run();
    }
    this.closeOpen();
  }

  /** A tap in the content area that no row took: closes the open row. */
  closeAnimation(): void {
    if (this.state.open !== undefined) this.closeOpen();
  }

  look(key: string): RowLook {
    return { pressed: this.state.pressed.includes(key), open: this.state.face === key };
  }

  /** Stops the pending look changes when the screen goes. */
  dispose(): void {
    this.clock.clearTimeout(this.faceTimer);
    for (const timer of this.pressedTimers.values()) this.clock.clearTimeout(timer);
    this.pressedTimers.clear();
  }

  private openRow(key: string): void {
    this.state.open = key;
    this.clock.clearTimeout(this.pressedTimers.get(key));
    this.pressedTimers.delete(key);
    if (!this.state.pressed.includes(key)) this.state.pressed.push(key);
    this.faceTimer = this.clock.setTimeout(() => {
      if (this.state.open === key) this.state.face = key;
    }, OPEN_FACE_DELAY_MS);
  }

  private closeOpen(): void {
    const key = this.state.open!;
    this.state.open = undefined;
    this.state.face = undefined;
    this.clock.clearTimeout(this.faceTimer);
    this.pressedTimers.set(
      key,
      this.clock.setTimeout(() => {
        this.pressedTimers.delete(key);
        this.state.pressed = this.state.pressed.filter((pressed) => pressed !== key);
      }, PRESSED_LOOK_AFTER_CLOSE_MS),
    );
  }
}
