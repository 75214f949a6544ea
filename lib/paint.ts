// Gesture rules of the availability painter: where a touch lands on the grid and how a drag
// turns into a selection. Pure: the screen feeds touch positions in and draws what comes out.

import { cellKey } from './availabilityGrid.ts';

/** Width of the hour-label column at the left of every row, and of the blank above it. */
export const LABEL_COLUMN_WIDTH = 46;
/** Width of one day column. */
export const DAY_COLUMN_WIDTH = 46;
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
 * The slot under a point given in window coordinates, or none off the cells. Slots are the full
 * column-by-row boxes; a point on a line between two slots belongs to the one right of or below it.
 */
export function cellAt(grid: GridShape, origin: Point, px: number, py: number): GridCell | null {
  const column = Math.floor((px - origin.x - LABEL_COLUMN_WIDTH) / DAY_COLUMN_WIDTH);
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
      if (drag.addMode) next.add(key);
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

/** "{n} hour(s) picked". */
export function pickedText(count: number): string {
  return `${count} hour${count === 1 ? '' : 's'} picked`;
}

/** The hour label of a grid row: 8am ... 11am, 12pm, 1pm ... 10pm. */
export function hourLabel(hour: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}${hour < 12 ? 'am' : 'pm'}`;
}
