// Entry point of the core: `node dist/core/main.mjs [--no-window] [--port N]`.
import { startCore } from './app';
import { appDataDir } from './paths';
import { askRunning, claimInstance, instanceAddress } from './single-instance';
import { scriptedDesktop } from './scripted-desktop';
import { showStartFailure } from './start-failure';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * `--cerrar-abierta`: asks the core running on this data folder to quit and
 * waits until it has (the installers and the updater use it). Exit 0 when none
 * runs any more, 1 (with the reason) when it would not or did not quit.
 */
async function quitRunning(): Promise<never> {
  const address = instanceAddress(appDataDir());
  const answer = await askRunning(address, { pide: 'cerrar' }).catch((err: Error) => ({ ok: false as const, message: err.message }));
  if (answer && !answer.ok) {
    console.error(answer.message);
    process.exit(1);
  }
  for (let i = 0; i < 300 && answer; i++) {
    const still = await askRunning(address, { pide: 'ventana', noWindow: true }, 1000).catch(() => null);
    if (!still) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  if (answer && (await askRunning(address, { pide: 'ventana', noWindow: true }, 1000).catch(() => null))) {
    console.error('Brisora Zazez no se cerró: cerrala a mano y volvé a intentar.');
    process.exit(1);
  }
  console.log(answer ? 'Brisora Zazez se cerró.' : 'Brisora Zazez no estaba abierta.');
  process.exit(0);
}

async function main() {
  if (process.argv.includes('--cerrar-abierta')) await quitRunning();
  const noWindow = process.argv.includes('--no-window');
  const script = argValue('--scripted-desktop');
  const port = argValue('--port');
  // Before anything opens the data folder: a core running on it already gets
  // the window (or prints its address) and this start ends there.
  const instance = await claimInstance(appDataDir(), { pide: 'ventana', noWindow });
  if (instance.kind === 'later') {
    if (!instance.answer.ok) throw new Error(instance.answer.message);
    if (noWindow) {
      console.log('Brisora Zazez ya estaba abierta. Abrí esta dirección una sola vez en el navegador:');
      console.log(instance.answer.openUrl);
    } else console.log('Brisora Zazez ya estaba abierta: se abrió una ventana nueva.');
    process.exit(0);
  }
  const core = await startCore({
    instance,
    window: !noWindow,
    port: port ? Number(port) : undefined,
    desktop: script ? scriptedDesktop(script) : undefined,
    onQuit: () => process.exit(0),
  });
  if (noWindow) {
    console.log(`Brisora Zazez está lista. Abrí esta dirección una sola vez en el navegador:`);
    console.log(core.openUrl());
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void core.quit().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch(async (err) => {
  // Another core holds the data folder (and did not answer the hand-over): its sentence is all the coach needs.
  console.error('[core] no se pudo iniciar:', err instanceof Error && err.name === 'DataFolderInUse' ? err.message : err);
  // Started from a menu or a double-click there is no terminal to read.
  if (!process.argv.includes('--no-window')) {
    await showStartFailure(err instanceof Error ? err.message : String(err)).catch(() => {});
  }
  process.exit(1);
});
