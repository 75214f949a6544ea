// Entry of the embedded database's thread: plain JavaScript, since a worker thread does not take
// the loader its parent was started with; it registers tsx, then loads the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');
