// Gesture rules of the availability painter: where a touch lands on the grid and how a drag
// turns into a selection. Pure: the screen feeds touch positions in and draws what comes out.

import { cellKey } from './availabilityGrid.ts';

/** Width of the hour-label column at the left of every row, and of the blank above it. */
export const LABEL_COLUMN_WIDTH = 46;
/** Width of one day column on a grid whose width is not given. */
export const DAY_COLUMN_WIDTH = 46;
/** The narrowest day column whose weekday and date still read at their sizes. */
export const MIN_DAY_COLUMN_WIDTH = 36;
/** The widest day column: seven of them and the labels fill a phone column 440 wide. */
export const MAX_DAY_COLUMN_WIDTH = 56;
/** Height of one hour row. */
export const ROW_HEIGHT = 34;

/** A slot of the grid body: `column` indexes the days, `row` the hours. */
export interface GridCell {
  column: number;
  row: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The days and hours the grid shows, in display order. */
export interface GridShape {
  days: readonly string[];
  hours: readonly number[];
  /** Width of a day column; `DAY_COLUMN_WIDTH` when not given. */
  columnWidth?: number;
  /** Keys of the cells that can no longer be marked: their hour has begun. */
  closed?: ReadonlySet<string>;
}

/**
 * The day column width whose `days` columns and the labels fill `width`, within bounds: narrower
 * on a small phone, wider on a large one, so that no strip of the screen is left empty.
 */
export function dayColumnWidth(width: number, days: number): number {
  const fit = Math.floor((width - LABEL_COLUMN_WIDTH) / days);
  return Math.max(MIN_DAY_COLUMN_WIDTH, Math.min(MAX_DAY_COLUMN_WIDTH, fit));
}

export interface DragState {
  /** Where the current drag began; none between drags and for a drag that began off the cells. */
  anchor: GridCell | null;
  /** The cell last painted to in the current drag. */
  lastCell: GridCell | null;
  /** Whether the drag marks (true) or clears (false) the cells it covers. */
  addMode: boolean;
  /** The selection as it stood when the drag began. */
  snapshot: ReadonlySet<string>;
}

export const IDLE_DRAG: DragState = Object.freeze({
  anchor: null,
  lastCell: null,
  addMode: true,
  snapshot: new Set<string>(),
});

export function keyOfCell(grid: GridShape, cell: GridCell): string {
  return cellKey(grid.days[cell.column], grid.hours[cell.row]);
}

/**
 * The slot under a point, or none off the cells; `origin` is where the grid body (the label column
 * included) starts in the point's coordinates. Slots are the full column-by-row boxes; a point on
 * a line between two slots belongs to the one right of or below it.
 */
export function cellAt(grid: GridShape, origin: Point, px: number, py: number): GridCell | null {
  const width = grid.columnWidth ?? DAY_COLUMN_WIDTH;
  const column = Math.floor((px - origin.x - LABEL_COLUMN_WIDTH) / width);
  const row = Math.floor((py - origin.y) / ROW_HEIGHT);
  if (!Number.isFinite(column) || !Number.isFinite(row)) return null;
  if (column < 0 || column >= grid.days.length || row < 0 || row >= grid.hours.length) return null;
  return { column, row };
}

export interface PaintResult {
  drag: DragState;
  /** The new selection, or none when nothing changed. */
  selection: Set<string> | null;
}

/**
 * Repaints the drag's rectangle from the anchor to `cell` over the snapshot. Does nothing without
 * an anchor or while the finger stays in the cell it last painted to.
 */
export function paintTo(grid: GridShape, drag: DragState, cell: GridCell): PaintResult {
  const { anchor, lastCell } = drag;
  if (!anchor) return { drag, selection: null };
  if (lastCell && lastCell.column === cell.column && lastCell.row === cell.row) {
    return { drag, selection: null };
  }
  const next = new Set(drag.snapshot);
  const [c0, c1] = [Math.min(anchor.column, cell.column), Math.max(anchor.column, cell.column)];
  const [r0, r1] = [Math.min(anchor.row, cell.row), Math.max(anchor.row, cell.row)];
  for (let column = c0; column <= c1; column++) {
    for (let row = r0; row <= r1; row++) {
      const key = keyOfCell(grid, { column, row });
      if (drag.addMode && !grid.closed?.has(key)) next.add(key);
      else next.delete(key);
    }
  }
  return { drag: { ...drag, lastCell: cell }, selection: next };
}

/**
 * A touch has started at `cell` (none: off the cells, so the whole drag paints nothing). A free
 * cell starts a marking drag, a marked one a clearing drag; the touched cell is painted at once.
 */
export function startDrag(
  grid: GridShape,
  selection: ReadonlySet<string>,
  cell: GridCell | null,
): PaintResult {
  if (!cell) return { drag: { ...IDLE_DRAG }, selection: null };
  const drag: DragState = {
    anchor: cell,
    lastCell: null,
    addMode: !selection.has(keyOfCell(grid, cell)),
    snapshot: new Set(selection),
  };
  return paintTo(grid, drag, cell);
}

/** A move during the drag; off the cells the selection stays as last painted. */
export function moveDrag(grid: GridShape, drag: DragState, cell: GridCell | null): PaintResult {
  if (!cell) return { drag, selection: null };
  return paintTo(grid, drag, cell);
}

/** The touch has ended. */
export function endDrag(drag: DragState): DragState {
  return { ...drag, anchor: null, lastCell: null };
}

/**
 * The drag is given up (a second finger turned it into a scroll): the selection goes back to what
 * it was when the drag began. Nothing changes between drags.
 */
export function cancelDrag(drag: DragState): PaintResult {
  if (!drag.anchor) return { drag, selection: null };
  return { drag: endDrag(drag), selection: new Set(drag.snapshot) };
}

/**
 * Marks with the closed cells taken out: once an hour begins, a mark on it is no mark, whether
 * made before it began or kept from a save, and it is neither drawn as marked nor saved.
 */
export function withoutClosed(
  cells: ReadonlySet<string>,
  closed: ReadonlySet<string>,
): Set<string> {
  return new Set([...cells].filter((key) => !closed.has(key)));
}

/**
 * A tap on a day's header (a trip's whole days): marks every hour of the day still open, or, when
 * they are all marked already, clears the day. A day with no hour left open changes nothing.
 */
export function toggleDay(
  grid: GridShape,
  selection: ReadonlySet<string>,
  column: number,
): Set<string> | null {
  if (column < 0 || column >= grid.days.length) return null;
  const keys = grid.hours.map((_, row) => keyOfCell(grid, { column, row }));
  const open = keys.filter((key) => !grid.closed?.has(key));
  if (open.length === 0) return null;
  const next = new Set(selection);
  if (open.every((key) => selection.has(key))) {
    for (const key of keys) next.delete(key);
  } else {
    for (const key of open) next.add(key);
  }
  return next;
}

/** How close to the top or bottom of the visible grid a painting finger scrolls it. */
export const EDGE_SCROLL_ZONE = 32;
/** How far one step of that scrolling moves the grid. */
export const EDGE_SCROLL_STEP = 12;

export interface Viewport {
  /** Visible height of the scroll area. */
  height: number;
  /** How far it is scrolled now. */
  offset: number;
  /** The furthest it can be scrolled. */
  maxOffset: number;
}

/**
 * The scroll offset after one step of edge scrolling, with the painting finger `fingerY` below
 * the top of the visible area; the same offset when the finger is away from the edges or the
 * grid cannot scroll further that way.
 */
export function edgeScrollOffset(fingerY: number, view: Viewport): number {
  if (fingerY < EDGE_SCROLL_ZONE) return Math.max(0, view.offset - EDGE_SCROLL_STEP);
  if (fingerY > view.height - EDGE_SCROLL_ZONE) {
    return Math.max(view.offset, Math.min(view.maxOffset, view.offset + EDGE_SCROLL_STEP));
  }
  return view.offset;
}

/**
 * The scroll offset that brings `row` into view, its box starting `top` below the content's top:
 * the same offset when the whole row shows already, else the one that centres it, within bounds.
 */
export function rowInViewOffset(row: number, view: Viewport, top = 0): number {
  const start = top + row * ROW_HEIGHT;
  if (start >= view.offset && start + ROW_HEIGHT <= view.offset + view.height) return view.offset;
  const centred = start + ROW_HEIGHT / 2 - view.height / 2;
  return Math.min(view.maxOffset, Math.max(0, Math.round(centred)));
}

/** "{n} hour(s) picked". */
export function pickedText(count: number): string {
  return `${count} hour${count === 1 ? '' : 's'} picked`;
}

/** The hour label of a grid row: 8am ... 11am, 12pm, 1pm ... 10pm. */
export function hourLabel(hour: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}${hour < 12 ? 'am' : 'pm'}`;
}
