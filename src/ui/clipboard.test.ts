// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboard } from './clipboard';

/**
 * Puts the given `writeText` on `navigator.clipboard`; with undefined the whole API is absent, and
 * `writeClipboard` goes straight to the text area. `configurable` lets the next test define the
 * property again.
 */
function setClipboard(writeText: ((t: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

function setExecCommand(impl: ((cmd: string) => boolean) | undefined) {
  Object.defineProperty(document, 'execCommand', { configurable: true, writable: true, value: impl });
}

afterEach(() => {
  vi.restoreAllMocks();
  // `vi.restoreAllMocks` does not undo `Object.defineProperty`, so the command is cleared by hand;
  // each test sets its own clipboard.
  setExecCommand(undefined);
});

describe('writeClipboard', () => {
  it('writes through the Clipboard API when the page may use it', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard(writeText);
    const exec = vi.fn(() => true);
    setExecCommand(exec);
    expect(await writeClipboard('Hola {link}')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('Hola {link}');
    // The copy command would have answered true as well, so the result alone does not tell which
    // way wrote the text.
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['refused by the Clipboard API', async () => Promise.reject(new Error('Document is not focused.'))],
    ['without a Clipboard API', undefined],
  ] as const)('falls back to the copy command when %s', async (_case, writeText) => {
    setClipboard(writeText as ((t: string) => Promise<void>) | undefined);
    let copied: string | null = null;
    // Reads the text area while the command runs, the only time it is on the page:
    // `writeClipboard` removes it before it answers.
    setExecCommand((cmd) => {
      copied = cmd === 'copy' ? (document.querySelector('textarea')?.value ?? null) : null;
      return true;
    });
    // Gives the fallback a previous focus to return to.
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    expect(await writeClipboard('Ana: https://x/s/1')).toBe(true);
    expect(copied).toBe('Ana: https://x/s/1');
    // The hidden area is gone and the focus is back where it was.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('answers false when neither way writes, so no copy is reported', async () => {
    setClipboard(async () => Promise.reject(new Error('denied')));
    setExecCommand(() => false);
    expect(await writeClipboard('x')).toBe(false);
    // A command that throws must end like one that answers false; the refusing clipboard set above
    // still applies.
    setExecCommand(() => {
      throw new Error('not supported');
    });
    expect(await writeClipboard('x')).toBe(false);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
