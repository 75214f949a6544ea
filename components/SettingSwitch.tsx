// One on/off setting: a label over a caption beside a switch, and the reason when the change
// did not save.
import { Switch, Text, View } from 'react-native';

import { Heading, Muted } from './kit';
import { brand } from '../theme/palette';

export interface SettingSwitchProps {
  label: string;
  caption: string;
  value: boolean;
  onChange: (next: boolean) => void;
  error?: string | null;
  testID?: string;
  disabled?: boolean;
}

export function SettingSwitch(props: SettingSwitchProps) {
  return (
    <View style={{ gap: 6 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View style={{ flex: 1, gap: 2 }}>
          <Heading>{props.label}</Heading>
          <Muted>{props.caption}</Muted>
        </View>
        <Switch
          testID={props.testID}
          accessibilityLabel={props.label}
          value={props.value}
          disabled={props.disabled}
          onValueChange={props.onChange}
          trackColor={{ false: brand.border, true: brand.primary }}
        />
      </View>
      {props.error ? (
        <Text style={{ color: brand.danger, fontSize: 14, fontWeight: '600' }}>{props.error}</Text>
      ) : null}
    </View>
  );
}
