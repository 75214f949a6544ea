// The painter's cells on Android: the gesture handler decides on the platform's side which
// touches paint and which scroll, so no scroll view can take a drag's first moves.
import { useMemo, type ReactNode } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector, State } from 'react-native-gesture-handler';

import type { GridPainter } from './GridPainter';

/**
 * One finger on the cells paints from the moment it lands: with no distance to travel first, the
 * handler becomes active on the touch's first event. The hour labels carry no handler and scroll
 * as usual. A second finger cancels the painting and scrolls instead; a mouse hovers.
 */
function paintGesture(painter: GridPainter) {
  return Gesture.Simultaneous(
    Gesture.Pan()
      .minDistance(0)
      .maxPointers(1)
      .runOnJS(true)
      .withTestId('paint')
      .onBegin((e) => painter.press(e))
      .onUpdate((e) => painter.move(e))
      .onFinalize((e) => painter.release(e.state === State.CANCELLED)),
    Gesture.Pan()
      .minPointers(2)
      .runOnJS(true)
      .withTestId('two-finger-scroll')
      .onStart(() => painter.startTwoFingerScroll())
      .onUpdate((e) => painter.twoFingerScroll(e.translationY)),
    Gesture.Hover()
      .runOnJS(true)
      .withTestId('hover')
      .onBegin((e) => painter.hover(e))
      .onUpdate((e) => painter.hover(e)),
  );
}

export function PaintSurface({ painter, children }: { painter: GridPainter; children: ReactNode }) {
  const gesture = useMemo(() => paintGesture(painter), [painter]);
  return (
    <GestureDetector gesture={gesture}>
      <View testID="grid-cells">{children}</View>
    </GestureDetector>
  );
}
