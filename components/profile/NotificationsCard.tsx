// Profile -> "Notifications": the account's pushes on or off, on every device.
import { Card } from '../kit';
import { SettingSwitch } from '../SettingSwitch';
import { useNotificationsOn } from '../../lib/state/notificationSettings';

/**
 * The switch stays disabled until `on.known`, so nobody can flip a value that hasn't been read
 * yet. Value, setter and error all come from useNotificationsOn; the card keeps no state of its
 * own.
 */
export function NotificationsCard() {
  const on = useNotificationsOn();
  return (
    <Card>
      <SettingSwitch
        testID="notifications-switch"
        label="Notifications"
        caption={
          on.value
            ? 'We tell you when a vote opens, closes soon or a plan is locked in.'
            : 'Off: no pushes about your plans on any of your devices.'
        }
        value={on.value}
        disabled={!on.known}
        onChange={on.set}
        error={on.error}
      />
    </Card>
  );
}
