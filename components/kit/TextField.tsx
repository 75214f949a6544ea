import { forwardRef, useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { brand, TOOLKIT_THEMES } from '../../theme/palette';
import { radius } from '../../theme/scale';

/**
 * A single-line text field in the scheme's text and placeholder colours, 52 high on `surface`,
 * whose 2-wide border turns `primary` while focused. `style` entries replace these defaults.
 */
export const TextField = forwardRef<TextInput, TextInputProps>(function TextField(
  { style, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const keys = TOOLKIT_THEMES[brand.isDark ? 'dark' : 'light'];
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
          backgroundColor: brand.surface,
          color: keys.color,
          paddingHorizontal: 16,
          fontSize: 16,
          fontWeight: '600',
          // The focus shows in the primary border; the browser's own ring (an "auto" outline, drawn
          // whatever its width) would cover it.
          outlineStyle: 'solid',
          outlineWidth: 0,
        },
        style,
        focused ? { borderColor: brand.primary } : null,
      ]}
    />
  );
});
