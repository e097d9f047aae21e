// Run before a build: says, without building, when the service's port is taken already, so that
// the build never rewrites dist/ under a running service. Takes the service's own options.
import { parseArgs } from 'node:util';
import { portOf, portTaken, portTakenMessage } from './core/listen_port';
import { HOST } from './service';

const { values } = parseArgs({ options: { port: { type: 'string' } }, strict: false });
const port = portOf(typeof values.port === 'string' ? values.port : undefined);
if (await portTaken(port, HOST)) {
  console.error(`[service] ${portTakenMessage(port, HOST)}`);
  process.exit(1);
}
