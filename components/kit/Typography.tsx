import type { ReactNode } from 'react';
import { Text as NativeText, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { TOOLKIT_THEMES, type Palette } from '../../theme/palette';
import { type, type TypeStyleName } from '../../theme/scale';
import { useTheme } from '../../theme/theme';

export type KitTextProps = Omit<TextProps, 'style'> & {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
};

/** The default text colour of the palette's scheme, for text the app does not colour itself. */
export function defaultTextColor(palette: Readonly<Palette>): string {
  return TOOLKIT_THEMES[palette.isDark ? 'dark' : 'light'].color;
}

/** Text in the scheme's default colour (emoji glyphs, plain counts). */
export function PlainText({ style, ...rest }: KitTextProps) {
  const { palette } = useTheme();
  return <NativeText {...rest} style={[{ color: defaultTextColor(palette) }, style]} />;
}

/** Text in `ink` on which the caller sets the size and weight. */
export function Text({ style, ...rest }: KitTextProps) {
  const { palette } = useTheme();
  return <NativeText {...rest} style={[{ color: palette.ink }, style]} />;
}

function styled(
  name: string,
  colour: (palette: Readonly<Palette>) => string,
  scale: TypeStyleName,
  extra?: TextStyle,
  heading = false,
): (props: KitTextProps) => ReactNode {
  function KitText({ style, ...rest }: KitTextProps) {
    const { palette } = useTheme();
    return (
      <NativeText
        // Titles are headings, so a screen reader can move from one to the next.
        accessibilityRole={heading ? 'header' : undefined}
        {...rest}
        style={[{ color: colour(palette) }, type[scale], extra, style]}
      />
    );
  }
  KitText.displayName = name;
  return KitText;
}

export const LargeTitle = styled('LargeTitle', (p) => p.ink, 'largeTitle', undefined, true);
export const Title = styled('Title', (p) => p.ink, 'title', undefined, true);
export const Heading = styled('Heading', (p) => p.ink, 'headline', undefined, true);
export const Body = styled('Body', (p) => p.ink, 'body');
export const Callout = styled('Callout', (p) => p.ink, 'callout');
export const Muted = styled('Muted', (p) => p.inkSoft, 'footnote');
export const SectionLabel = styled('SectionLabel', (p) => p.inkSoft, 'caption', {
  textTransform: 'uppercase',
});
