// How the painter's group view shades a cell by how many members are free in it: from the free
// cell's own colours for none, through the palette's primary hue, to full primary for everyone.
import { mix } from './color';
import type { Palette } from './palette';

export interface CellShade {
  backgroundColor: string;
  borderColor: string;
}

/** The lightest shade any marked cell gets, so that one member of many still shows. */
const FIRST_STEP = 0.2;

/** The shade of a cell that `count` of the plan's `total` members marked. */
export function groupShade(p: Readonly<Palette>, count: number, total: number): CellShade {
  if (count <= 0 || total <= 0) return { backgroundColor: p.surface, borderColor: p.border };
  const share = Math.min(1, count / total);
  return {
    backgroundColor: mix(p.surface, p.primary, FIRST_STEP + (1 - FIRST_STEP) * share),
    borderColor: mix(p.border, p.primaryDeep, share),
  };
}
