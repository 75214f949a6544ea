// Records as the backend returns them. Field names follow the database columns; a field the
// request does not select is simply absent at run time.

export type PlanType = 'dinner' | 'hangout' | 'trip';
export type PlanStatus = 'collecting' | 'voting' | 'decided';
export type PollType = 'time' | 'venue' | 'adhoc';
export type PollStatus = 'open' | 'closed';

/** The embedded profile fields of a member or a message author. */
export interface ProfileBrief {
  display_name: string | null;
  avatar_color: string | null;
}

export interface Profile {
  id: string;
  display_name: string | null;
  avatar_color: string | null;
  auth_provider: string;
  onboarded: boolean;
  /** The zone the member chose to read every time in; null: the device's own. */
  time_zone: string | null;
}

export interface Plan {
  id: string;
  title: string;
  type: PlanType;
  created_by: string;
  created_at: string;
  status: PlanStatus;
  confirmed_start: string | null;
  confirmed_venue: string | null;
  location_name: string | null;
  location_address: string | null;
  location_place_id: string | null;
  location_lat: number | null;
  location_lng: number | null;
  invite_token: string;
  /** IANA zone whose wall clock the plan's slot hours are read in. */
  time_zone: string;
  /** First of the plan's seven days (a day of its zone); null: the seven days from today. */
  window_start: string | null;
}

export interface Attendee {
  user_id: string;
  joined_at: string;
  profiles: ProfileBrief | null;
}

/** One maximal run of free hours on one day; `end_time` is exclusive. */
export interface AvailabilityRun {
  day: string;
  start_time: string;
  end_time: string;
}

/** An availability row as read back (`user_id, day, start_time, end_time`). */
export interface AvailabilityRow extends AvailabilityRun {
  user_id: string;
}

export interface Poll {
  id: string;
  plan_id: string;
  poll_type: PollType;
  status: PollStatus;
  created_at: string;
  deadline: string;
  winning_option_id: string | null;
}

export interface PollOption {
  id: string;
  poll_id: string;
  label: string;
  /** The start a time option stands for: a slot hour of the plan's zone. */
  starts_at?: string | null;
  /** Members free at that start when the poll opened. */
  availability_count?: number;
  /** Where it stood on the ballot: the step ranks ties in this order. */
  position?: number;
  /** Votes as they stood when the poll closed; null while it is open. */
  final_votes?: number | null;
}

export interface Vote {
  id: string;
  poll_id: string;
  option_id: string;
  user_id: string;
  /** When the member last chose in this poll. */
  voted_at?: string;
}

export interface Message {
  id: string;
  /** None marks a system notice. */
  user_id: string | null;
  content: string;
  created_at: string;
  profiles: ProfileBrief | null;
}

export interface PersonMatch {
  id: string;
  display_name: string | null;
  avatar_color: string | null;
}

export interface PlanPreview {
  title: string;
  type: PlanType;
  attendee_count: number;
}

export interface DeletionImpact {
  plansCreated: number;
  plansJoined: number;
  messagesSent: number;
}

export interface Place {
  name: string;
  address?: string | null;
  placeId?: string | null;
  lat?: number | null;
  lng?: number | null;
}
