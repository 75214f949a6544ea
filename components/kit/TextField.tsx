import { forwardRef, useId, useState } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { TOOLKIT_THEMES } from '../../theme/palette';
import { radius, space, typeSize } from '../../theme/scale';
import { useTheme } from '../../theme/theme';
import { FormError } from './FormError';

export type TextFieldProps = TextInputProps & {
  /** Shown above the field and read as its name; without one the placeholder names it. */
  label?: string;
  /** What is wrong with the value: drawn under the field, which turns to the danger colour. */
  error?: string | null;
};

/**
 * A single-line text field in the scheme's text and placeholder colours, 52 high on `surface`,
 * whose 2-wide border turns `primary` while focused. `style` entries replace these defaults.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, error, style, onFocus, onBlur, ...rest },
  ref,
) {
  const { palette } = useTheme();
  const [focused, setFocused] = useState(false);
  const labelId = useId();
  const keys = TOOLKIT_THEMES[palette.isDark ? 'dark' : 'light'];
  const field = (
    <TextInput
      ref={ref}
      placeholderTextColor={keys.placeholderColor}
      accessibilityLabel={label ?? rest.placeholder}
      aria-labelledby={label ? labelId : undefined}
      aria-invalid={error ? true : undefined}
      {...rest}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[
        {
          height: 52,
          borderRadius: radius.md,
          borderWidth: 2,
          borderColor: keys.borderColor,
          backgroundColor: palette.surface,
          color: keys.color,
          paddingHorizontal: space._3xl,
          fontSize: typeSize.field,
          fontWeight: '600',
          // The focus shows in the primary border; the browser's own ring (an "auto" outline, drawn
          // whatever its width) would cover it.
          outlineStyle: 'solid',
          outlineWidth: 0,
        },
        style,
        error ? { borderColor: palette.danger } : null,
        focused ? { borderColor: palette.primary } : null,
      ]}
    />
  );
  if (!label && error === undefined) return field;
  return (
    <View style={{ gap: space.sm }}>
      {label ? (
        <Text
          nativeID={labelId}
          style={{ color: palette.inkSoft, fontSize: typeSize.footnote, fontWeight: '700' }}
        >
          {label}
        </Text>
      ) : null}
      {field}
      <FormError message={error} testID={rest.testID ? `${rest.testID}-error` : undefined} />
    </View>
  );
});
