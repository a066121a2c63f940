// Runs inside a D-Bus session with a keyring daemon: performs the steps named on the
// command line against the system credential store and prints one JSON line of results.
import { createSystemCredentialStore } from '../../src/platform/credentialStore.js';

const [service = 'parvelo-test', ...steps] = process.argv.slice(2);
const store = createSystemCredentialStore(service);
const results: unknown[] = [];
for (const step of steps) {
  const [verb, key = '', value = ''] = step.split(':');
  try {
    if (verb === 'set') results.push(store.setSecret(key, value) ?? null);
    else if (verb === 'get') results.push(store.getSecret(key) ?? null);
    else if (verb === 'delete') results.push(store.deleteSecret(key));
    else throw new Error(`unknown step ${verb}`);
  } catch (error) {
    const failure = error as Error;
    const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
    results.push({ error: failure.message, ...(cause === undefined ? {} : { cause }) });
  }
}
console.log(JSON.stringify(results));
