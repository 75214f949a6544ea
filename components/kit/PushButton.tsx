/*
 * A button made of two layers: an edge in the tone's darker role and a face that slides down over
 * it while held. Press-in and press-out each update a React state, which sets the edge's padding,
 * and an animated value, which moves the face. Being disabled or busy blocks presses, dims the
 * button and removes the edge's padding. The neutral variant reuses all of this with its tone
 * fixed.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, Text, View } from 'react-native';

import { tint } from '../../theme/color';
import { useTheme } from '../../theme/theme';
import { PRESS_DEPTH, radius, space, typeSize } from '../../theme/scale';
import { NATIVE_DRIVER, useAnimatedValue } from './motion';
import { toneStyle, type Tone } from './tone';

const PRESS_MS = 60;

export type PushButtonProps = {
  label: string;
  onPress?: () => void;
  tone?: Tone;
  /**
   * Swaps the icon and label for a spinner. The accessible name stays, but a button that hugs its
   * content takes its width from the spinner meanwhile.
   */
  busy?: boolean;
  disabled?: boolean;
  /** Stretch across the container (default) or hug the content at the start of the line. */
  full?: boolean;
  size?: 'lg' | 'sm';
  /**
   * Drawn before the label and not coloured here, so the caller chooses a colour that reads on the
   * tone's face.
   */
  icon?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
};

/** A tactile button whose face sits on a raised edge and sinks into it when pressed. */
export function PushButton({
  label,
  onPress,
  tone = 'primary',
  busy = false,
  disabled = false,
  full = true,
  size = 'lg',
  icon,
  accessibilityLabel,
  testID,
}: PushButtonProps) {
  const { palette } = useTheme();
  // The padding is plain layout and follows this state at once, while the face is moved by a
  // transform over PRESS_MS; both handlers below have to change the two together.
  const [pressed, setPressed] = useState(false);
  const sink = useAnimatedValue(0);
  // Busy counts as disabled, so a second tap cannot call onPress while the first one's work is
  // still running.
  const inactive = disabled || busy;
  const colours = toneStyle(palette, tone);
  const labelColour = tint(colours.label);

  // Starting an animation on a value stops the one already running on it, so after a quick tap the
  // face returns from wherever it had got to.
  const slide = (toValue: number) =>
    Animated.timing(sink, {
      toValue,
      duration: PRESS_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: NATIVE_DRIVER,
    }).start();

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy || undefined}
      disabled={inactive}
      onPress={onPress}
      onPressIn={() => {
        setPressed(true);
        slide(PRESS_DEPTH);
      }}
      onPressOut={() => {
        // Press-out also comes when the finger slides off the button, so the face does not stay
        // down after a press that was given up.
        setPressed(false);
        slide(0);
      }}
      testID={testID}
      style={{ alignSelf: full ? 'stretch' : 'flex-start', opacity: inactive ? 0.45 : 1 }}
    >
      <View
        testID={testID ? `${testID}-edge` : undefined}
        style={{
          backgroundColor: colours.edge,
          borderRadius: radius.md,
          paddingBottom: !inactive && !pressed ? PRESS_DEPTH : 0,
        }}
      >
        <Animated.View
          style={{
            backgroundColor: colours.face,
            borderRadius: radius.md,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'center',
            gap: space.md,
            paddingVertical: size === 'lg' ? space._3xl : space.lg,
            paddingHorizontal: size === 'lg' ? space._5xl : space._3xl,
            ...(tone === 'neutral' ? { borderWidth: 1, borderColor: palette.border } : null),
            transform: [{ translateY: sink }],
          }}
        >
          {busy ? (
            <ActivityIndicator color={labelColour} />
          ) : (
            <>
              {icon}
              <Text
                style={{
                  color: labelColour,
                  fontSize: size === 'lg' ? typeSize.body : typeSize.callout,
                  fontWeight: '800',
                  letterSpacing: 0.2,
                }}
              >
                {label}
              </Text>
            </>
          )}
        </Animated.View>
      </View>
    </Pressable>
  );
}

export type NeutralButtonProps = Omit<PushButtonProps, 'tone'> & { tone?: Tone };

/** A push button in the neutral tone, whatever tone is passed. */
export function NeutralButton({ tone: _tone, ...rest }: NeutralButtonProps) {
  // The passed tone is left out of rest, and the fixed one stands after the spread, so it decides.
  return <PushButton {...rest} tone="neutral" />;
}
