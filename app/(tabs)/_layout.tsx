/*
 * One count of plans that need the user, read from useMyPlanNeeds, goes to the page title hook,
 * the badge on the Plans tab and that tab's accessibility label, so the three agree. The tabs are
 * mapped from a table into screens. Colours come from the theme, and the bar grows by the bottom
 * safe-area inset.
 */
import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../../components/kit/Icon';
import { TAB_BAR_HEIGHT } from '../../components/kit';
import { usePageTitleCount } from '../../lib/state/pageTitle';
import { useDeviceNotifications } from '../../lib/state/deviceNotifications';
import { useMyPlanNeeds } from '../../lib/state/planNeeds';
import { useTheme } from '../../theme/theme';
import { space, typeSize } from '../../theme/scale';

/**
 * Each name must match a route in this folder, and the order here is the order in the bar. The
 * 'plans' name is also compared below to place the badge, so renaming it takes both edits.
 */
const TABS: readonly { name: string; title: string; on: IconName; off: IconName }[] = [
  { name: 'index', title: 'Home', on: 'calendar', off: 'calendar-outline' },
  { name: 'plans', title: 'Plans', on: 'albums', off: 'albums-outline' },
  { name: 'profile', title: 'Profile', on: 'person', off: 'person-outline' },
];

export default function TabsLayout() {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const { needing } = useMyPlanNeeds();
  usePageTitleCount(needing);
  useDeviceNotifications();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.primary,
        tabBarInactiveTintColor: palette.inkSoft,
        tabBarStyle: {
          height: TAB_BAR_HEIGHT + insets.bottom,
          paddingBottom: insets.bottom + space.xl,
          paddingTop: space.lg,
          backgroundColor: palette.surface,
          borderTopWidth: 1,
          borderTopColor: palette.border,
        },
        tabBarLabelStyle: {
          fontSize: typeSize.tiny,
          fontWeight: '700',
          lineHeight: 14,
          marginTop: space.xs,
        },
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
            tabBarBadgeStyle: {
              backgroundColor: palette.accent,
              fontSize: typeSize.tiny,
              fontWeight: '800',
            },
            // The icon changes shape as well as tint when focused, so the current tab does not
            // rest on colour alone.
            tabBarIcon: ({ focused, color, size }) => (
              <Icon name={focused ? tab.on : tab.off} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
