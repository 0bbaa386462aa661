// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogProvider, useDialog, type DialogApi } from './DialogProvider';

/**
 * Filled by Grab on each render, so a test has to call mount before it uses this variable.
 */
let dialog: DialogApi;
/**
 * Reads the context from inside the provider and hands the api out, which lets a test call confirm
 * and alert as plain functions outside React.
 */
function Grab() {
  dialog = useDialog();
  return null;
}
function mount() {
  render(
    <DialogProvider>
      <Grab />
    </DialogProvider>,
  );
}
afterEach(() => cleanup());

describe('DialogProvider', () => {
  it('answers a confirmation yes or no, with the default labels and the focus on confirm', async () => {
    mount();
    let answer: Promise<boolean>;
    // The void keeps the promise from being returned to act, which would otherwise treat the
    // callback as asynchronous and have to be awaited. The promise stays pending until a button is
    // clicked.
    act(() => void (answer = dialog.confirm({ title: 'Borrar', message: 'Línea 1\nLínea 2' })));
    expect(screen.getByText('Borrar')).toBeTruthy();
    const ok = screen.getByRole('button', { name: 'Aceptar' });
    expect(document.activeElement).toBe(ok);
    expect(ok.className).toContain('btn--primary');
    expect(screen.getByText(/Línea 1/).textContent).toBe('Línea 1\nLínea 2');
    act(() => fireEvent.click(ok));
    await expect(answer!).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => void (answer = dialog.confirm({ message: '¿Seguro?', cancelLabel: 'No', tone: 'danger' })));
    expect(screen.getByRole('button', { name: 'Aceptar' }).className).toContain('btn--danger');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'No' })));
    await expect(answer!).resolves.toBe(false);
  });

  it('takes a press outside the box as no, and Escape as nothing', async () => {
    mount();
    let answer: Promise<boolean>;
    act(() => void (answer = dialog.confirm({ message: '¿Seguro?' })));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // The press goes to the layer itself, so target and currentTarget are equal and the request is
    // answered false.
    act(() => fireEvent.mouseDown(document.querySelector('.msg-layer')!));
    await expect(answer!).resolves.toBe(false);

    let dismissed = false;
    act(() => void dialog.alert({ message: 'Listo' }).then(() => (dismissed = true)));
    expect(screen.getByRole('button', { name: 'Entendido' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    // The async form of act lets the alert's chained then callbacks run before the flag is read; a
    // synchronous act could return while it is still false.
    await act(async () => fireEvent.mouseDown(document.querySelector('.msg-layer')!));
    expect(dismissed).toBe(true);
  });

  it('shows one request at a time and answers the replaced one as refused', async () => {
    mount();
    let first: Promise<boolean>;
    let second: Promise<boolean>;
    act(() => void (first = dialog.confirm({ message: 'primera' })));
    // The second request is already current when the first is answered, so that answer resolves
    // the first promise without closing the box of the second.
    act(() => void (second = dialog.confirm({ message: 'segunda', confirmLabel: 'Sí' })));
    await expect(first!).resolves.toBe(false);
    expect(screen.queryByText('primera')).toBeNull();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Sí' })));
    await expect(second!).resolves.toBe(true);
  });
});
