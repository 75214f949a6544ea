import { forwardRef, useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { TOOLKIT_THEMES } from '../../theme/palette';
import { useTheme } from '../../theme/theme';
import { radius, space, typeSize } from '../../theme/scale';

/**
 * A single-line text field in the scheme's text and placeholder colours, 52 high on `surface`,
 * whose 2-wide border turns `primary` while focused. `style` entries replace these defaults.
 */
export const TextField = forwardRef<TextInput, TextInputProps>(function TextField(
  { style, onFocus, onBlur, ...rest },
  ref,
) {
  const { palette } = useTheme();
  const [focused, setFocused] = useState(false);
  const keys = TOOLKIT_THEMES[palette.isDark ? 'dark' : 'light'];
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={keys.placeholderColor}
      accessibilityLabel={rest.placeholder}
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
        focused ? { borderColor: palette.primary } : null,
      ]}
    />
  );
});
