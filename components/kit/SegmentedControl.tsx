/*
 * Renders one Tappable per segment in a rounded track and marks the one whose value equals the
 * current value. It keeps no choice of its own: a press hands the segment's value to onChange, and
 * the mark moves once the parent passes that value back. The type parameter ties the segments, the
 * value and the callback to one set of strings.
 */
import { Text, View } from 'react-native';

import { radius, space, typeSize } from '../../theme/scale';
import { useTheme } from '../../theme/theme';
import { Tappable } from './Tappable';

/**
 * The value is also the React key, so it must be unique within a control; two equal ones would
 * both be drawn as chosen.
 */
export type Segment<T extends string> = { value: T; label: string };

export type SegmentedControlProps<T extends string> = {
  segments: readonly Segment<T>[];
  /**
   * A value that matches no segment leaves all of them unmarked.
   */
  value: T;
  /**
   * Called on a press of the segment already chosen too, so a handler should expect the current
   * value again.
   */
  onChange: (value: T) => void;
  /** Segments share the full width (default), or hug their labels. */
  stretch?: boolean;
  testID?: string;
};

/** A pill-shaped track of choices, the chosen one raised on `surface`. */
export function SegmentedControl<T extends string>({
  segments,
  value,
  onChange,
  stretch = true,
  testID,
}: SegmentedControlProps<T>) {
  const { palette } = useTheme();
  return (
    <View
      testID={testID}
      style={{
        flexDirection: 'row',
        alignSelf: stretch ? 'stretch' : 'center',
        backgroundColor: palette.sunken,
        borderRadius: radius.pill,
        padding: space.xs,
      }}
    >
      {segments.map((segment) => {
        // Passed on as false as well as true: Tappable turns either into aria-pressed, while
        // leaving it undefined would drop the attribute.
        const selected = segment.value === value;
        return (
          <Tappable
            key={segment.value}
            accessibilityRole="button"
            accessibilityLabel={segment.label}
            accessibilityState={{ selected }}
            onPress={() => onChange(segment.value)}
            style={{
              flex: stretch ? 1 : undefined,
              alignItems: 'center',
              paddingHorizontal: space._3xl,
              paddingVertical: space.md,
              borderRadius: radius.pill,
              backgroundColor: selected ? palette.surface : undefined,
            }}
          >
            <Text
              style={{
                fontSize: typeSize.footnote,
                fontWeight: '800',
                textAlign: 'center',
                color: selected ? palette.ink : palette.inkSoft,
              }}
            >
              {segment.label}
            </Text>
          </Tappable>
        );
      })}
    </View>
  );
}
