// One query client per signed-in user: the cache of everything this client has read from the
// backend, and the queue of writes waiting for a connection. Another user (or none) gets a
// client of their own, and the one left behind is cleared, its stored copy removed, so nothing
// of one account ever shows in another. The cache is stored on the device (AsyncStorage on the
// phone, localStorage on the web), so the app opens on the last known state at once.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  defaultShouldDehydrateQuery,
  notifyManager,
  QueryClient,
  QueryObserver,
  type QueryKey,
  type QueryObserverOptions,
  type QueryObserverResult,
} from '@tanstack/react-query';
import { persistQueryClient } from '@tanstack/react-query-persist-client';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { supabase } from '../services/supabase';
import { watchConnection } from './connection';
import { PROFILE_ROOT } from './keys';

/** The stored cache of one user: the product word, a dot and the user's id behind the name. */
export const cacheStorageKey = (userId: string) => `huddlix.queryCache.${userId}`;

/** A stored cache older than this is not shown: the app reads afresh instead. */
const STORED_FOR_MS = 7 * 24 * 3_600_000;
/** Bumped when the shape of what is cached changes, so an older copy is not read as the new. */
const CACHE_VERSION = '2';

interface SessionClient {
  userId: string | null;
  client: QueryClient;
  /** Settles once the stored copy has been read into the client (at once for no user). */
  restored: Promise<void>;
  stop: () => void;
}

const setups: ((client: QueryClient) => void)[] = [];
const listeners = new Set<() => void>();

function storage() {
  return Platform.OS === 'web' && typeof window !== 'undefined' && window.localStorage
    ? window.localStorage
    : AsyncStorage;
}

const persisterFor = (userId: string) =>
  createAsyncStoragePersister({ storage: storage(), key: cacheStorageKey(userId) });

function make(userId: string | null): SessionClient {
  watchConnection();
  const client = new QueryClient({
    defaultOptions: {
      // Kept as long as it is stored, so a plan opened again shows at once.
      queries: { gcTime: STORED_FOR_MS, retry: false, staleTime: 30_000 },
      // Writes made offline wait (paused) and go when the connection is back; none is sent twice.
      mutations: { retry: 0, gcTime: 10 * 60_000 },
    },
  });
  for (const setup of setups) setup(client);
  client.mount();
  if (userId === null)
    return { userId, client, restored: Promise.resolve(), stop: () => client.unmount() };
  const [unsubscribe, restoring] = persistQueryClient({
    queryClient: client,
    persister: persisterFor(userId),
    maxAge: STORED_FOR_MS,
    buster: CACHE_VERSION,
    // The profile decides where the app opens (onboarding or not): it is always read afresh,
    // never taken from a copy that may predate the last change to it.
    dehydrateOptions: {
      shouldDehydrateQuery: (query) =>
        defaultShouldDehydrateQuery(query) && query.queryKey[0] !== PROFILE_ROOT,
    },
  });
  // Writes queued before the app last closed go out once they are back in the queue.
  const restored = restoring.then(
    () => void client.resumePausedMutations().catch(() => undefined),
    () => undefined,
  );
  return {
    userId,
    client,
    restored,
    stop: () => {
      unsubscribe();
      client.unmount();
    },
  };
}

// Changes reach the screens in the same turn as the answer that made them, as a state update
// would, rather than a timer later.
notifyManager.setScheduler((run) => queueMicrotask(run));

let current: SessionClient | null = null;
let watchingAuth = false;

function session(): SessionClient {
  if (!watchingAuth) {
    watchingAuth = true;
    supabase.auth.onAuthStateChange((_event, next) => switchUser(next?.user.id ?? null));
  }
  current ??= make(null);
  return current;
}

/** Gives the signed-in user their own client; the one before is cleared and its copy removed. */
export function switchUser(userId: string | null): void {
  const before = session();
  if (before.userId === userId) return;
  before.stop();
  before.client.clear();
  if (before.userId !== null) void persisterFor(before.userId).removeClient();
  current = make(userId);
  for (const listener of listeners) listener();
}

/** The client of the user signed in now. */
export function sessionClient(): QueryClient {
  return session().client;
}

/** Settles once the signed-in user's stored cache has been read. */
export function sessionRestored(): Promise<void> {
  return session().restored;
}

export function onSessionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs `setup` on every client, the current one included (mutation defaults, for instance). */
export function setUpEveryClient(setup: (client: QueryClient) => void): void {
  setups.push(setup);
  if (current) setup(current.client);
}

const subscribe = (listener: () => void) => onSessionChange(listener);

/** The signed-in user's query client; a new one after every change of user. */
export function useSessionClient(): QueryClient {
  return useSyncExternalStore(subscribe, sessionClient, sessionClient);
}

/**
 * A query of the signed-in user's client. Unlike the library's own hook, whose observer stays
 * with the client it was first made with, this one follows a change of user to the new client.
 */
export function useSessionQuery<T>(
  options: QueryObserverOptions<T, Error, T, T, QueryKey>,
): QueryObserverResult<T, Error> {
  const client = useSessionClient();
  const defaulted = client.defaultQueryOptions(options);
  // A new observer for a new client only; new options reach it below.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const observer = useMemo(() => new QueryObserver(client, defaulted), [client]);
  const result = observer.getOptimisticResult(defaulted);
  useEffect(() => {
    observer.setOptions(defaulted);
  }, [observer, defaulted]);
  const subscribeTo = useCallback(
    (onChange: () => void) => {
      const stop = observer.subscribe(notifyManager.batchCalls(onChange));
      observer.updateResult();
      return stop;
    },
    [observer],
  );
  const current = useCallback(() => observer.getCurrentResult(), [observer]);
  useSyncExternalStore(subscribeTo, current, current);
  return result;
}
