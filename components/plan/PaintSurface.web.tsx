// The painter's cells in a browser: pointer events, which the browser sends for a mouse, a pen
// and fingers alike. The gesture handler's web layer would do the same work and weigh ~39 KiB of
// every page's script.
import { useEffect, useRef, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { Point } from '../../lib/rules/paint';
import type { GridPainter } from './GridPainter';

// Touches on the cells are the painter's alone: the browser neither scrolls nor zooms under
// them, and a drag selects no text. The hour labels beside them scroll as usual.
const CELLS_STYLE = { touchAction: 'none', userSelect: 'none' } as ViewStyle;

/** What the pointers now down on the cells are doing; `spent`: a scroll lost a finger. */
type Mode = 'idle' | 'paint' | 'scroll' | 'spent';

/**
 * Feeds the painter from the pointers on `cells`: one pointer down paints from the moment it
 * lands, a second cancels the painting and the pointers then scroll by their mean movement until
 * all are up, and a mouse or pen hovering with no button down names. Answers the unsubscribe.
 */
function followPointers(cells: HTMLElement, painter: GridPainter): () => void {
  const down = new Map<number, number>(); // pointer id → its last clientY
  let mode: Mode = 'idle';
  let translationY = 0;

  const at = (e: PointerEvent): Point => {
    const box = cells.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Moves past the cells' edges (a drag held at the grid's edge) still belong to this drag.
    cells.setPointerCapture(e.pointerId);
    down.set(e.pointerId, e.clientY);
    if (down.size === 1) {
      mode = 'paint';
      painter.press(at(e));
    } else if (mode === 'paint') {
      painter.release(true);
      mode = 'scroll';
      translationY = 0;
      painter.startTwoFingerScroll();
    }
  };

  const onMove = (e: PointerEvent) => {
    const last = down.get(e.pointerId);
    if (last === undefined) {
      if (mode === 'idle' && e.pointerType !== 'touch') painter.hover(at(e));
      return;
    }
    down.set(e.pointerId, e.clientY);
    if (mode === 'paint') painter.move(at(e));
    else if (mode === 'scroll') {
      // The fingers' mean movement, which does not jump as a finger lands or lifts.
      translationY += (e.clientY - last) / down.size;
      painter.twoFingerScroll(translationY);
    }
  };

  const onUp = (e: PointerEvent) => {
    if (!down.delete(e.pointerId)) return;
    if (mode === 'paint') painter.release(false);
    else if (mode === 'scroll' && down.size < 2) mode = 'spent';
    if (down.size === 0) mode = 'idle';
  };

  // The browser took the pointer (a system gesture, a lost capture): its painting is undone.
  const onCancel = (e: PointerEvent) => {
    if (!down.has(e.pointerId)) return;
    if (mode === 'paint') painter.release(true);
    down.clear();
    mode = 'idle';
  };

  const listeners: [keyof HTMLElementEventMap, (e: PointerEvent) => void][] = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onCancel],
    ['lostpointercapture', onCancel],
  ];
  for (const [type, listener] of listeners) cells.addEventListener(type, listener as EventListener);
  return () => {
    for (const [type, listener] of listeners) {
      cells.removeEventListener(type, listener as EventListener);
    }
  };
}

export function PaintSurface({ painter, children }: { painter: GridPainter; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // On the web a view's instance is its DOM element.
    const cells = ref.current as unknown as HTMLElement | null;
    return cells ? followPointers(cells, painter) : undefined;
  }, [painter]);
  return (
    <View ref={ref} testID="grid-cells" style={CELLS_STYLE}>
      {children}
    </View>
  );
}
