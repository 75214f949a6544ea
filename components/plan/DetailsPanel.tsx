import { Text, View } from 'react-native';

export type DetailsPanelProps = {
  /** The plan whose details are shown. */
  planId: string;
};

export default function DetailsPanel({ planId }: DetailsPanelProps) {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
      testID={`details-${planId}`}
    >
      <Text>Coming soon</Text>
    </View>
  );
}

export { DetailsPanel };
