// Starts a search reader (search-reader.ts) in its worker thread, where TypeScript loads
// through tsx as in the rest of the server.
import { register } from 'tsx/esm/api';

register();
await import('./search-reader.ts');
