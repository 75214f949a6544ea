// Details -> "Mute": no pushes about this plan for the user; the plan still shows what it needs.
import { Card } from '../kit';
import { SettingSwitch } from '../SettingSwitch';
import { usePlanMuted } from '../../lib/state/notificationSettings';

export function MuteRow({ planId }: { planId: string }) {
  const muted = usePlanMuted(planId);
  return (
    <Card>
      <SettingSwitch
        testID="mute-switch"
        label="Mute"
        caption={
          muted.value
            ? 'Muted: no notifications about this plan.'
            : 'Get notifications about this plan.'
        }
        value={muted.value}
        disabled={!muted.known}
        onChange={muted.set}
        error={muted.error}
      />
    </Card>
  );
}
