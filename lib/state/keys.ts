// The keys of the server state this client caches, made in one place so a reader, a live
// patch and a mutation always name the same entry.

export const planKey = (planId: string) => ['plan', planId] as const;
export const chatKey = (planId: string) => ['plan', planId, 'chat'] as const;
export const departureKey = (planId: string) => ['departure', planId] as const;
export const myPlansKey = ['myPlans'] as const;
export const planNeedsKey = ['planNeeds'] as const;
export const PROFILE_ROOT = 'profile';
export const profileKey = (userId: string) => [PROFILE_ROOT, userId] as const;
