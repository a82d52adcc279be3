// Vitest global setup: the compiled service, once per run, before the tests that start it as production does.
import { buildService } from './server-build';

export default function setup(): void {
  buildService();
}
