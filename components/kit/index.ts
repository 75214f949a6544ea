export { Avatar, type AvatarProps } from './Avatar';
export { Badge, type BadgeProps } from './Badge';
export { Chip, capitalizeWords, type ChipProps } from './Chip';
export { Card, Screen, type BoxProps } from './Containers';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorState, type ErrorStateProps } from './ErrorState';
export { FadeIn, type FadeInProps } from './FadeIn';
export { Loader } from './Loader';
export { Logo, logoStroke } from './Logo';
export { ProgressBar, clampFraction, type ProgressBarProps } from './ProgressBar';
export {
  NeutralButton,
  PushButton,
  type NeutralButtonProps,
  type PushButtonProps,
} from './PushButton';
export { Tappable, TAPPABLE_PRESSED_SCALE, type TappableProps } from './Tappable';
export { TextField, type TextFieldProps } from './TextField';
export { FormError, type FormErrorProps } from './FormError';
export { SegmentedControl, type Segment, type SegmentedControlProps } from './SegmentedControl';
export { toneStyle, type Tone, type ToneStyle } from './tone';
export {
  Body,
  Callout,
  defaultTextColor,
  Heading,
  LargeTitle,
  Muted,
  PlainText,
  SectionLabel,
  Text,
  Title,
  type KitTextProps,
} from './Typography';
export { PHONE_COLUMN_WIDTH, TAB_BAR_HEIGHT } from './layout';
export { PhoneColumn, useContentWidth } from './PhoneColumn';
export { confirmDiscard } from './confirmDiscard';
