import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../../components/kit/Icon';
import { TAB_BAR_HEIGHT } from '../../components/kit';
import { usePageTitleCount } from '../../lib/pageTitle';
import { useDeviceNotifications } from '../../lib/state/deviceNotifications';
import { useMyPlanNeeds } from '../../lib/state/planNeeds';
import { useAppearance } from '../../theme/appearance';
import { brand } from '../../theme/palette';

const TABS: readonly { name: string; title: string; on: IconName; off: IconName }[] = [
  { name: 'index', title: 'Home', on: 'calendar', off: 'calendar-outline' },
  { name: 'plans', title: 'Plans', on: 'albums', off: 'albums-outline' },
  { name: 'profile', title: 'Profile', on: 'person', off: 'person-outline' },
];

export default function TabsLayout() {
  const { scheme, highContrast } = useAppearance();
  const insets = useSafeAreaInsets();
  const { needing } = useMyPlanNeeds();
  usePageTitleCount(needing);
  useDeviceNotifications();
  return (
    // Keyed by palette: the tab bar takes its colours from the palette when it is built.
    <Tabs
      key={highContrast ? `${scheme}-contrast` : scheme}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: brand.primary,
        tabBarInactiveTintColor: brand.inkSoft,
        tabBarStyle: {
          height: TAB_BAR_HEIGHT + insets.bottom,
          paddingBottom: insets.bottom + 12,
          paddingTop: 10,
          backgroundColor: brand.surface,
          borderTopWidth: 1,
          borderTopColor: brand.border,
        },
        tabBarLabelStyle: { fontSize: 11, fontWeight: '700', lineHeight: 14, marginTop: 4 },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel:
              tab.name === 'plans' && needing > 0
                ? `${tab.title}, ${needing} need${needing === 1 ? 's' : ''} you`
                : tab.title,
            tabBarBadge: tab.name === 'plans' && needing > 0 ? needing : undefined,
            tabBarBadgeStyle: { backgroundColor: brand.accent, fontSize: 11, fontWeight: '800' },
            tabBarIcon: ({ focused, color, size }) => (
              <Icon name={focused ? tab.on : tab.off} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
