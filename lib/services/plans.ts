// The plan service: every read and write of plans, members and places goes through here.
// Each operation issues one request (account deletion two) and either completes with shaped
// records or throws an Error carrying the backend's own message and, as its cause, the backend's
// error; screens turn it into readable text through userMessage.

import { PLAN_NOT_FOUND } from '../rules/errorText';
import { DEFAULT_PLAN_ZONE, deviceZone } from '../rules/planZone';
import { supabase } from './supabase';
import type {
  Attendee,
  DeletionImpact,
  PersonMatch,
  Place,
  Plan,
  PlanPreview,
  PlanType,
} from '../rules/types';

export interface PlaceSearchResult {
  places: Place[];
  /** False when place search is unavailable and the caller falls back to typed names. */
  configured: boolean;
  /** The failure's message, only after a failure. */
  error?: string;
}

interface BackendError {
  message: string;
  code?: string;
}

/** The query interface's code for an exactly-one read that found no row. */
const NO_ROW = 'PGRST116';
/** The server's answer to a zone it does not know. */
const UNKNOWN_ZONE = '22023';

/** Rethrows a backend error as a plain Error with the backend's message kept intact. */
function fail(error: BackendError): never {
  throw new Error(error.message, { cause: error });
}

/**
 * The access rules let only the organiser change a plan; anyone else's update matches no row and
 * answers no error, so an update that changed nothing is the failure.
 */
function requireChanged(rows: unknown[] | null): void {
  if (!rows || rows.length === 0) throw new Error('Only the organiser can change this plan.');
}

/** Procedures may answer with a row or with a list holding it. */
function firstRow<T>(data: T | T[] | null | undefined): T | null {
  if (Array.isArray(data)) return data[0] ?? null;
  return data ?? null;
}

/** Counts may come as numbers or as numeric text (bigint); anything else counts as 0. */
function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export async function fetchMyPlans(): Promise<Plan[]> {
  const { data, error } = await supabase
    .from('plans')
    .select('*')
    .order('created_at', { ascending: false });
  if (error) fail(error);
  return (data ?? []) as Plan[];
}

export async function fetchPlan(planId: string): Promise<Plan> {
  const { data, error } = await supabase.from('plans').select('*').eq('id', planId).single();
  // A plan that is gone or not visible to this user is still an error, in words a person reads.
  if (error?.code === NO_ROW) throw new Error(PLAN_NOT_FOUND, { cause: error });
  if (error) fail(error);
  return data as Plan;
}

const insertPlan = (
  title: string,
  type: PlanType,
  createdBy: string,
  zone: string,
  windowStart: string | null,
) =>
  supabase
    .from('plans')
    .insert({ title, type, created_by: createdBy, time_zone: zone, window_start: windowStart })
    .select()
    .single<Plan>();

/**
 * The caller passes the title already trimmed. The organiser's zone gives the plan's hours their
 * meaning for everyone; a zone the server does not know gives way to UTC rather than no plan, and
 * the plan returned carries the zone it got.
 */
export async function createPlan(
  title: string,
  type: PlanType,
  createdBy: string,
  zone: string = deviceZone(),
  windowStart: string | null = null,
): Promise<Plan> {
  let { data, error } = await insertPlan(title, type, createdBy, zone, windowStart);
  // Refusals with a key of their own (a start out of range) are about something else.
  if (error?.code === UNKNOWN_ZONE && !error.hint && zone !== DEFAULT_PLAN_ZONE) {
    ({ data, error } = await insertPlan(title, type, createdBy, DEFAULT_PLAN_ZONE, windowStart));
  }
  if (error) fail(error);
  return data as Plan;
}

export async function updatePlanDetails(
  planId: string,
  title: string,
  type: PlanType,
): Promise<void> {
  const { data, error } = await supabase
    .from('plans')
    .update({ title, type })
    .eq('id', planId)
    .select('id');
  if (error) fail(error);
  requireChanged(data);
}

/**
 * The organiser moves the plan's seven days to start on `windowStart` (null: the seven days from
 * today), while no time has been put to a vote. Hours marked on other days are cleared.
 */
export async function setPlanWindow(planId: string, windowStart: string | null): Promise<void> {
  const { error } = await supabase.rpc('set_plan_window', {
    p_plan_id: planId,
    p_window_start: windowStart,
  });
  if (error) fail(error);
}

export async function fetchAttendees(planId: string): Promise<Attendee[]> {
  const { data, error } = await supabase
    .from('plan_attendees')
    .select('user_id, joined_at, profiles(display_name, avatar_color)')
    .eq('plan_id', planId)
    .order('joined_at', { ascending: true });
  if (error) fail(error);
  return (data ?? []) as unknown as Attendee[];
}

/** People matching the query, minus the given user ids (the plan's current members). */
export async function searchProfiles(query: string, excludeIds: string[]): Promise<PersonMatch[]> {
  const q = query.trim();
  if (q.length < 2) return [];
  const { data, error } = await supabase.rpc('search_people', { p_query: q });
  if (error) fail(error);
  const leaveOut = new Set(excludeIds);
  return ((data ?? []) as PersonMatch[]).filter((p) => !leaveOut.has(p.id));
}

/** The organiser adds someone; adding someone who is already a member is not an error. */
export async function addAttendee(planId: string, userId: string): Promise<void> {
  const { error } = await supabase
    .from('plan_attendees')
    .insert({ plan_id: planId, user_id: userId });
  if (error && !error.message.toLowerCase().includes('duplicate')) fail(error);
}

/**
 * Takes the caller out of the plan with their hours and their votes in open polls. An organiser
 * hands the plan to the member who has been in it longest, or deletes it when no one else is in.
 */
export async function leavePlan(planId: string): Promise<void> {
  const { error } = await supabase.rpc('leave_plan', { p_plan_id: planId });
  if (error) fail(error);
}

/**
 * How the caller came to be out of a plan they were in: they left it, or the organiser removed
 * them. Null when neither is on record, which for a plan they were in means it was deleted.
 */
export async function myDeparture(planId: string): Promise<'left' | 'removed' | null> {
  const { data, error } = await supabase.rpc('my_departure', { p_plan_id: planId });
  if (error) fail(error);
  return data === 'left' || data === 'removed' ? data : null;
}

/** The organiser takes a member out of the plan, with their hours and open votes. */
export async function removeMember(planId: string, userId: string): Promise<void> {
  const { error } = await supabase.rpc('remove_member', { p_plan_id: planId, p_user_id: userId });
  if (error) fail(error);
}

export async function joinPlanByToken(token: string): Promise<string> {
  const { data, error } = await supabase.rpc('join_plan_by_token', { p_token: token });
  if (error) fail(error);
  const planId = firstRow<unknown>(data);
  if (typeof planId !== 'string' || planId === '') {
    throw new Error('The invite did not lead to a plan.');
  }
  return planId;
}

export async function previewPlan(token: string): Promise<PlanPreview | null> {
  const { data, error } = await supabase.rpc('plan_preview', { p_token: token });
  if (error) fail(error);
  const row = firstRow(data as PlanPreview | PlanPreview[] | null);
  return row ? { ...row, attendee_count: toCount(row.attendee_count) } : null;
}

/** Sets the five location columns together; no place clears them all. */
export async function updatePlanLocation(planId: string, place: Place | null): Promise<void> {
  const { data, error } = await supabase
    .from('plans')
    .update({
      location_name: place?.name ?? null,
      location_address: place?.address ?? null,
      location_place_id: place?.placeId ?? null,
      location_lat: place?.lat ?? null,
      location_lng: place?.lng ?? null,
    })
    .eq('id', planId)
    .select('id');
  if (error) fail(error);
  requireChanged(data);
}

export async function proposeVenues(planId: string, places: Place[]): Promise<void> {
  const { error } = await supabase.rpc('propose_venues', {
    p_plan_id: planId,
    p_places: places.map((p) => ({
      name: p.name,
      address: p.address ?? null,
      placeId: p.placeId ?? null,
      lat: p.lat ?? null,
      lng: p.lng ?? null,
    })),
  });
  if (error) fail(error);
}

/** Ends an open vote early (the organiser, once someone has voted); advancePlan then records its winner. */
export async function closePollNow(pollId: string): Promise<void> {
  const { error } = await supabase.rpc('close_poll_now', { p_poll_id: pollId });
  if (error) fail(error);
}

interface DeletionImpactRow {
  plans_created?: unknown;
  plans_joined?: unknown;
  messages_sent?: unknown;
}

export async function fetchDeletionImpact(): Promise<DeletionImpact> {
  const { data, error } = await supabase.rpc('account_deletion_impact');
  if (error) fail(error);
  const row = firstRow(data as DeletionImpactRow | DeletionImpactRow[] | null);
  return {
    plansCreated: toCount(row?.plans_created),
    plansJoined: toCount(row?.plans_joined),
    messagesSent: toCount(row?.messages_sent),
  };
}

/** Deletes the account, then signs out; the auth gate takes it from there. */
export async function deleteOwnAccount(): Promise<void> {
  const { error } = await supabase.rpc('delete_own_account');
  if (error) fail(error);
  try {
    await supabase.auth.signOut();
  } catch {
    // The account is gone either way; a failed sign-out only leaves a dead local session.
  }
}

/** Nudges the server step. Never fails: the periodic sweep makes up for a lost call. */
export async function advancePlan(planId: string): Promise<void> {
  try {
    const { error } = await supabase.functions.invoke('advance-plan', {
      body: { plan_id: planId },
    });
    if (error) console.warn('advance-plan failed; the cron sweep will catch it', error);
  } catch (err) {
    console.warn('advance-plan failed; the cron sweep will catch it', err);
  }
}

interface PlacesReply {
  places?: Place[] | null;
  configured?: unknown;
}

/** A function's own error text (`{error}` or `{message}` in its reply), else the client's. */
async function functionFailureMessage(failure: unknown): Promise<string> {
  const context = (failure as { context?: Partial<Response> } | null)?.context;
  if (typeof context?.clone === 'function') {
    try {
      const body = (await context.clone().json()) as { error?: unknown; message?: unknown };
      if (typeof body.error === 'string' && body.error !== '') return body.error;
      if (typeof body.message === 'string' && body.message !== '') return body.message;
    } catch {
      // Not JSON: fall back to the client's own message.
    }
  }
  return failure instanceof Error ? failure.message : String(failure);
}

/** Never fails: an unavailable search reports `configured` false so callers take typed names. */
export async function searchPlaces(query: string): Promise<PlaceSearchResult> {
  const q = query.trim();
  if (q.length < 3) return { places: [], configured: true };
  const unavailable = async (failure: unknown): Promise<PlaceSearchResult> => {
    console.warn('place search unavailable; falling back to free text', failure);
    return { places: [], configured: false, error: await functionFailureMessage(failure) };
  };
  try {
    const { data, error } = await supabase.functions.invoke('places-search', {
      body: { query: q },
    });
    if (error) return unavailable(error);
    const reply = (data ?? {}) as PlacesReply;
    return {
      places: Array.isArray(reply.places) ? reply.places : [],
      configured: reply.configured !== false,
    };
  } catch (err) {
    return unavailable(err);
  }
}
