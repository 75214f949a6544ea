import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { brand, TOOLKIT_THEMES } from '../../theme/palette';
import { type, type TypeStyleName } from '../../theme/scale';

export type KitTextProps = Omit<TextProps, 'style'> & {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
};

/** The default text colour of the current scheme, for text the app does not colour itself. */
export function defaultTextColor(): string {
  return TOOLKIT_THEMES[brand.isDark ? 'dark' : 'light'].color;
}

/** Text in the scheme's default colour (emoji glyphs, plain counts). */
export function PlainText({ style, ...rest }: KitTextProps) {
  return <Text {...rest} style={[{ color: defaultTextColor() }, style]} />;
}

function styled(
  name: string,
  colour: () => string,
  scale: TypeStyleName,
  extra?: TextStyle,
  heading = false,
): (props: KitTextProps) => ReactNode {
  function KitText({ style, ...rest }: KitTextProps) {
    return (
      <Text
        // Titles are headings, so a screen reader can move from one to the next.
        accessibilityRole={heading ? 'header' : undefined}
        {...rest}
        style={[{ color: colour() }, type[scale], extra, style]}
      />
    );
  }
  KitText.displayName = name;
  return KitText;
}

export const LargeTitle = styled('LargeTitle', () => brand.ink, 'largeTitle', undefined, true);
export const Title = styled('Title', () => brand.ink, 'title', undefined, true);
export const Heading = styled('Heading', () => brand.ink, 'headline', undefined, true);
export const Body = styled('Body', () => brand.ink, 'body');
export const Callout = styled('Callout', () => brand.ink, 'callout');
export const Muted = styled('Muted', () => brand.inkSoft, 'footnote');
export const SectionLabel = styled('SectionLabel', () => brand.inkSoft, 'caption', {
  textTransform: 'uppercase',
});
