// The signed-in person's zone, the one every time is read in for them.
import { useAuth } from './auth';
import { viewerZoneOf } from '../rules/viewerTime';

export function useViewerZone(): string {
  return viewerZoneOf(useAuth().profile?.time_zone);
}
