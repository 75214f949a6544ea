import { Text } from 'react-native';

import { space, typeSize } from '../../theme/scale';
import { useTheme } from '../../theme/theme';

export type FormErrorProps = {
  /** What went wrong; nothing is drawn without it. */
  message: string | null | undefined;
  testID?: string;
};

/** A form's failure line in the danger colour, announced as it appears. */
export function FormError({ message, testID }: FormErrorProps) {
  const { palette } = useTheme();
  if (!message) return null;
  return (
    <Text
      accessibilityRole="alert"
      aria-live="polite"
      testID={testID}
      style={{
        color: palette.danger,
        fontSize: typeSize.label,
        fontWeight: '600',
        marginTop: space._2xs,
      }}
    >
      {message}
    </Text>
  );
}
