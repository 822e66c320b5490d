// Starts the writer (writer-thread.ts) in its worker thread, where TypeScript loads through
// tsx as in the rest of the server.
import { register } from 'tsx/esm/api';

register();
await import('./writer-thread.ts');
