// Entry of the packaged executable: the core, or the share server when the
// core starts the executable again in that role (the local links server).
import { SERVER_ROLE, SERVER_ROLE_ENV } from '../../src/account/embedded-server';

if (process.env[SERVER_ROLE_ENV] === SERVER_ROLE) {
  // When the core goes away without stopping it (a crash, a kill), the
  // server's stdin closes and it stops itself, so no orphan keeps its port.
  process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.resume();
  void import('../../server/main');
} else {
  void import('../../src/core/main');
}
