// Loaded with `node --import` before the built client's entry (dist/main/bootstrap.js):
// once the controller has loaded and hooked the quit signals, it starts one stream
// exactly as the controller would (`launchMoonlight` of the built runtime driver,
// the runtime found through MOONLIGHT_PATH), so a test can quit a real client that
// has a real runtime tree. The same module instances as the client's are used: the
// driver is imported by its URL beside the entry.
import { pathToFileURL } from 'node:url';

const entry = process.argv[1];
const host = process.env.ORVI_PRELOAD_STREAM_HOST ?? '127.0.0.1:47989';
const started = Date.now();
const poll = setInterval(async () => {
  // The controller hooks SIGTERM while it loads; until then there is nothing to start.
  if (process.listenerCount('SIGTERM') === 0) {
    if (Date.now() - started > 15_000) clearInterval(poll);
    return;
  }
  clearInterval(poll);
  const driver = await import(new URL('./streaming/moonlight.js', pathToFileURL(entry)).href);
  driver.launchMoonlight(host);
}, 20);
poll.unref();
