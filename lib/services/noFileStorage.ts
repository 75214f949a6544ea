// Takes the place of @supabase/storage-js in the app's bundles (metro.config.js): the app keeps no
// files in the backend's storage, and supabase-js only constructs a storage client it never uses.
export class StorageClient {
  from(): never {
    throw new Error('File storage is not part of this app.');
  }
}

export class StorageApiError extends Error {}
