// Writing text to the clipboard from the page. The loopback shell has no
// clipboard of its own, so a copy that the page cannot make is not made at
// all: the caller is told, and no "Copiado ✓" is shown for it.

/**
 * Writes `text` through the Clipboard API, or, where the page may not use it
 * (no focus, no permission), through a hidden text area and the copy command.
 * Answers whether one of the two wrote it.
 */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: the older way below may still be allowed.
  }
  return copyThroughTextArea(text);
}

function copyThroughTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const before = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area.remove();
    before?.focus?.();
  }
}

export const COPY_FAILED_MESSAGE = 'No se pudo copiar al portapapeles.';
