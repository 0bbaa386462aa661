// Entry point of the core: `node dist/core/main.mjs [--no-window] [--port N]`.
import { startCore } from './app';
import { scriptedDesktop } from './scripted-desktop';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const noWindow = process.argv.includes('--no-window');
  const script = argValue('--scripted-desktop');
  const port = argValue('--port');
  const core = await startCore({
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

main().catch((err) => {
  // Another core holds the data folder: its sentence is all the coach needs.
  console.error('[core] no se pudo iniciar:', err instanceof Error && err.name === 'DataFolderInUse' ? err.message : err);
  process.exit(1);
});
