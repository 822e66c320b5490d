// The V8 settings the shop server runs with: `npm start`, `npm run server` (server/package.json
// names the same ones) and the benchmarks start it with these.
//
// A larger young generation: every request leaves a few kilobytes of short-lived objects
// (Fastify's request and reply, headers, the body), and with V8's default of 16 MB the young
// generation is swept so often that collecting took about a sixth of a cached answer's time;
// at 64 MB it is swept a quarter as often, for the same few live objects each time.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
