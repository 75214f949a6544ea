// One on/off setting: a label over a caption beside a switch, and the reason when the change
// did not save.
import { Switch, View } from 'react-native';

import { FormError, Heading, Muted } from './kit';
import { useTheme } from '../theme/theme';
import { space } from '../theme/scale';

export interface SettingSwitchProps {
  label: string;
  caption: string;
  /**
   * The switch is controlled by this value, so the owner has to update it after onChange or the
   * switch returns to its old position.
   */
  value: boolean;
  onChange: (next: boolean) => void;
  error?: string | null;
  testID?: string;
  disabled?: boolean;
}

/**
 * Keeps no state: the value, the error and the disabled flag come from the owner. The label is
 * used twice, as the visible heading and as the name a screen reader gives the switch.
 */
export function SettingSwitch(props: SettingSwitchProps) {
  const { palette } = useTheme();
  return (
    <View style={{ gap: space.sm }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
        <View style={{ flex: 1, gap: space._2xs }}>
          <Heading>{props.label}</Heading>
          <Muted>{props.caption}</Muted>
        </View>
        <Switch
          testID={props.testID}
          accessibilityLabel={props.label}
          value={props.value}
          disabled={props.disabled}
          onValueChange={props.onChange}
          trackColor={{ false: palette.border, true: palette.primary }}
        />
      </View>
      <FormError message={props.error} />
    </View>
  );
}
