// The painter's touch handling: what a painting finger, two scrolling fingers and a hovering mouse
// do, and the scrolling a painting finger does near the edges. The rules of a drag are the pure
// ones of lib/rules/paint.ts; this keeps what lasts between touch events and talks to the scroll view.
// Which touches reach it is each platform's surface (PaintSurface.tsx, PaintSurface.web.tsx).
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import {
  cancelDrag,
  cellAt,
  edgeScrollOffset,
  endDrag,
  IDLE_DRAG,
  LABEL_COLUMN_WIDTH,
  moveDrag,
  rowInViewOffset,
  startDrag,
  type DragState,
  type GridCell,
  type GridShape,
  type PaintResult,
  type Point,
} from '../../lib/rules/paint';

/** Space above the first row inside the vertical scroll area. */
export const GRID_TOP = 8;
/** How often a finger held near an edge scrolls the grid one step. */
export const EDGE_SCROLL_EVERY_MS = 50;
/** How long a finger rests on a cell before it names who is free there instead of painting. */
export const HOLD_MS = 500;
/** How far a finger may drift and still count as resting. */
export const HOLD_SLOP = 8;
// Touch positions are relative to the cells, which start right of the label column.
const CELLS_ORIGIN: Point = { x: -LABEL_COLUMN_WIDTH, y: 0 };

export interface PainterInputs {
  grid: GridShape;
  /** The selection as last shown on screen. */
  selection: ReadonlySet<string>;
  /** The grid takes no marks (its plan is decided): a finger only names, where names show. */
  readOnly?: boolean;
  /** A finger names who is free under it and paints nothing (looking, not painting). */
  inspect?: boolean;
  /** Shows a new selection. */
  onChange: (selection: Set<string>) => void;
  /** Scrolls the vertical scroll area to an offset at once. */
  scrollTo: (offset: number) => void;
  /**
   * Names who is free in a cell (none: names nobody); set only while the group's marks show.
   * A resting finger then names instead of painting, and so does a hovering mouse.
   */
  onName?: ((cell: GridCell | null) => void) | null;
}

export class GridPainter {
  private inputs: PainterInputs | null = null;
  private drag: DragState = IDLE_DRAG;
  private view = { height: 0, content: 0, offset: 0 };
  /** The painting finger, in the cells' coordinates less the scroll: where it is on screen. */
  private finger: Point | null = null;
  private edgeTimer: ReturnType<typeof setInterval> | null = null;
  private twoFingerStart = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private holdAt: Point | null = null;
  /** The finger rested and now names the cells under it; it paints nothing more. */
  private naming = false;

  /**
   * A finger (or a pressed mouse) lands at `p` and paints from that moment; on a read-only grid
   * or while looking it only names. With the group's marks showing, a finger that rests on a cell
   * gives back its painting and names who is free there instead.
   */
  press(p: Point): void {
    const inputs = this.inputs;
    if (!inputs) return;
    const cell = this.cellOf(p);
    if (inputs.readOnly || inputs.inspect) {
      this.naming = true;
      if (cell) inputs.onName?.(cell);
      return;
    }
    this.naming = false;
    inputs.onName?.(null);
    this.apply(startDrag(inputs.grid, inputs.selection, cell));
    if (cell && inputs.onName) {
      this.holdAt = { x: p.x, y: p.y };
      this.holdTimer = setTimeout(() => this.rest(cell), HOLD_MS);
    }
    this.follow(p);
  }

  /** The painting finger has moved to `p`. */
  move(p: Point): void {
    if (this.naming) {
      this.name(p);
      return;
    }
    const at = this.holdAt;
    if (at && Math.hypot(p.x - at.x, p.y - at.y) > HOLD_SLOP) this.stopHold();
    this.paintAt(p);
    this.follow(p);
  }

  /**
   * The painting finger is gone: lifted, or taken away (`cancelled`: a second finger landed, or
   * the system claimed the touch), which gives back what it painted.
   */
  release(cancelled: boolean): void {
    this.stopEdgeScroll();
    this.stopHold();
    this.finger = null;
    if (this.naming) {
      // The names stay up for reading until the next touch.
      this.naming = false;
      return;
    }
    if (cancelled) this.apply(cancelDrag(this.drag));
    else this.drag = endDrag(this.drag);
  }

  /** Two fingers begin to scroll the hours. */
  startTwoFingerScroll(): void {
    this.twoFingerStart = this.view.offset;
  }

  /** The two fingers have moved `translationY` since they began. */
  twoFingerScroll(translationY: number): void {
    this.scrollTo(this.twoFingerStart - translationY);
  }

  /** A mouse hovers at `p`: with the group's marks showing, it names who is free there. */
  hover(p: Point): void {
    this.name(p);
  }

  /** Scrolls the hours so that `row` shows whole, if it does not already. */
  showRow(row: number): void {
    const { height, offset } = this.view;
    this.scrollTo(rowInViewOffset(row, { height, offset, maxOffset: this.maxOffset }, GRID_TOP));
  }

  /** Takes the screen's latest grid, selection and change handler. */
  sync(inputs: PainterInputs): void {
    this.inputs = inputs;
  }

  /** Stops edge scrolling for good (the screen has gone). */
  stop(): void {
    this.stopEdgeScroll();
    this.stopHold();
  }

  /** Names who is free under a point; off the cells, the names last shown stay up for reading. */
  private name(p: Point): void {
    const cell = this.cellOf(p);
    if (cell) this.inputs?.onName?.(cell);
  }

  /** The finger has rested on `cell`: what it painted goes back, and it names instead. */
  private rest(cell: GridCell): void {
    this.holdTimer = null;
    this.holdAt = null;
    const onName = this.inputs?.onName;
    if (!onName) return;
    this.stopEdgeScroll();
    this.apply(cancelDrag(this.drag));
    this.naming = true;
    onName(cell);
  }

  private stopHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.holdAt = null;
  }

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.view.offset = e.nativeEvent.contentOffset.y;
  };
  readonly onLayout = (e: LayoutChangeEvent): void => {
    this.view.height = e.nativeEvent.layout.height;
  };
  readonly onContentSizeChange = (_width: number, height: number): void => {
    this.view.content = height;
  };

  private cellOf(p: Point) {
    return this.inputs ? cellAt(this.inputs.grid, CELLS_ORIGIN, p.x, p.y) : null;
  }

  private apply(result: PaintResult): void {
    this.drag = result.drag;
    if (result.selection) this.inputs?.onChange(result.selection);
  }

  private paintAt(p: Point): void {
    if (this.inputs) this.apply(moveDrag(this.inputs.grid, this.drag, this.cellOf(p)));
  }

  private get maxOffset(): number {
    return Math.max(0, this.view.content - this.view.height);
  }

  private scrollTo(offset: number): void {
    const y = Math.min(this.maxOffset, Math.max(0, offset));
    this.view.offset = y;
    this.inputs?.scrollTo(y);
  }

  private nextEdgeOffset(finger: Point): number {
    const { height, offset } = this.view;
    return edgeScrollOffset(finger.y, { height, offset, maxOffset: this.maxOffset });
  }

  /** Starts or stops edge scrolling as the painting finger comes near an edge or leaves it. */
  private follow(p: Point): void {
    const finger = { x: p.x, y: p.y + GRID_TOP - this.view.offset };
    this.finger = finger;
    const nearEdge = this.nextEdgeOffset(finger) !== this.view.offset;
    if (!nearEdge) this.stopEdgeScroll();
    else if (this.edgeTimer === null) {
      this.edgeTimer = setInterval(() => this.edgeStep(), EDGE_SCROLL_EVERY_MS);
    }
  }

  /** One step of scrolling under a finger held near an edge, which then covers other rows. */
  private edgeStep(): void {
    const finger = this.finger;
    const next = finger ? this.nextEdgeOffset(finger) : this.view.offset;
    if (!finger || next === this.view.offset) {
      this.stopEdgeScroll();
      return;
    }
    this.scrollTo(next);
    this.paintAt({ x: finger.x, y: finger.y - GRID_TOP + next });
  }

  private stopEdgeScroll(): void {
    if (this.edgeTimer !== null) clearInterval(this.edgeTimer);
    this.edgeTimer = null;
  }
}
