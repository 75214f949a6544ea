// The signed-in user's own profile row: name, colour and, at the end of onboarding, the mark
// that it is done. One request; fails with the backend's message and error, as the plan service.
import { supabase } from './supabase';
import type { Profile } from '../rules/types';

export interface ProfileInput {
  userId: string;
  fields: Partial<Pick<Profile, 'display_name' | 'avatar_color' | 'onboarded'>>;
}

export async function saveProfile({ userId, fields }: ProfileInput): Promise<void> {
  const { error } = await supabase.from('profiles').update(fields).eq('id', userId);
  if (error) throw new Error(error.message, { cause: error });
}
