// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClassManifest } from '../../common/types';
import { META_KEY } from './panel-meta';
import * as groups from './panel-groups';

// Every drawing of the panel groups its students once: a spy on it counts drawings.
vi.mock('./panel-groups', async (importOriginal) => {
  const real = await importOriginal<typeof import('./panel-groups')>();
  return { ...real, groupStudents: vi.fn(real.groupStudents) };
});
import { linkTooltip, StudentPanel, type StudentPanelProps } from './StudentPanel';
import { assignedTake, manifestRecord } from '../../../test/helpers/records';

const take = (id: number, assignedTo: string[], reviewed = true) => assignedTake(id, assignedTo, { originalName: `t${id}.mp4`, reviewed });
const manifest = manifestRecord({
  rootPath: '/c',
  students: ['Ana', 'Beto', 'Caro', 'Dani'],
  takes: [take(1, ['Beto']), take(2, ['Beto', 'Ana']), take(3, ['Beto'], false)],
  dateFrom: '2026-07-12',
  dateTo: '2026-07-14',
});
const roster = [
  { name: 'Ana', category: 'Avanzado' },
  { name: 'Beto', category: 'Avanzado' },
  { name: 'Caro', category: 'Inicial' },
];
const noop = () => {};
function props(over: Partial<StudentPanelProps> = {}): StudentPanelProps {
  return {
    manifest,
    roster,
    className: 'Martes',
    dateFrom: manifest.dateFrom,
    dateTo: manifest.dateTo,
    selected: [],
    discard: false,
    onClassNameChange: noop,
    onClassNameCommit: noop,
    onToggleStudent: noop,
    onToggleDiscard: noop,
    onManageStudents: noop,
    onGenerateLinks: noop,
    ...over,
  };
}

beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('StudentPanel', () => {
  it('groups by category with counts, unknown students under "Sin categoría" last', () => {
    render(<StudentPanel {...props()} />);
    const heads = [...document.querySelectorAll('.panel-group__head')].map((h) => h.textContent);
    expect(heads).toEqual(['Avanzado2', 'Inicial1', 'Sin categoría1']);
    const names = [...document.querySelectorAll('.folder-row__name')].map((n) => n.textContent);
    expect(names).toEqual(['Beto', 'Ana', 'Caro', 'Dani']);
    expect(screen.getByText('Terminá de clasificar todas las tomas para generar los links.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Generar links/ }).getAttribute('title')).toBe('Terminá de clasificar todas las tomas primero');
  });

  it('shows the selected count on a folded group, and searches in any case', () => {
    render(<StudentPanel {...props({ selected: ['Ana', 'Beto'] })} />);
    expect(screen.getByText('2 sel.')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Plegar Avanzado'));
    expect(screen.getByTitle('Desplegar Avanzado').textContent).toContain('2');
    fireEvent.change(screen.getByPlaceholderText('Buscar carpeta…'), { target: { value: 'AR' } });
    expect([...document.querySelectorAll('.folder-row__name')].map((n) => n.textContent)).toEqual(['Caro']);
    fireEvent.change(screen.getByPlaceholderText('Buscar carpeta…'), { target: { value: 'zz' } });
    expect(screen.getByText('Ninguna carpeta coincide con “zz”.')).toBeTruthy();
  });

  it('without a class disables everything and shows no search box', () => {
    render(<StudentPanel {...props({ manifest: null, className: '', dateFrom: undefined, dateTo: undefined })} />);
    expect(screen.getByText('Elegí una carpeta para empezar.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Buscar carpeta…')).toBeNull();
    expect((screen.getByRole('button', { name: /Descarte/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Gestionar carpetas/ }) as HTMLButtonElement).disabled).toBe(true);
    const link = screen.getByRole('button', { name: /Generar links/ }) as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    expect(link.title).toBe('Asigná tomas a carpetas primero');
  });

  it('keeps the class-data block closed across mounts through the preference store', () => {
    render(<StudentPanel {...props()} />);
    fireEvent.click(screen.getByTitle('Ocultar los datos de la sesión'));
    expect(localStorage.getItem(META_KEY)).toBe('0');
    cleanup();
    render(<StudentPanel {...props()} />);
    expect(screen.getByTestId('meta-summary').textContent).toBe('Martes · 12/07/2026 – 14/07/2026');
    fireEvent.click(screen.getByTitle('Mostrar los datos de la sesión'));
    expect(localStorage.getItem(META_KEY)).toBe('1');
  });

  it('is not redrawn when its owner redraws with the same inputs', () => {
    const drawn = vi.mocked(groups.groupStudents);
    const fixed = props();
    let bump: () => void = noop;
    // biome-ignore lint/correctness/noComponentHookFactories: a throwaway owner that redraws the panel, made per test
    function Owner() {
      const [n, setN] = useState(0);
      bump = () => setN(n + 1);
      return (
        <>
          <span data-testid="owner">{n}</span>
          <StudentPanel {...fixed} />
        </>
      );
    }
    render(<Owner />);
    const first = drawn.mock.calls.length;
    act(() => bump());
    act(() => bump());
    expect(screen.getByTestId('owner').textContent).toBe('2');
    expect(drawn.mock.calls.length).toBe(first);
  });

  it("shows each student's number key on its row, always, in the class's stored order", () => {
    const many: ClassManifest = { ...manifest, students: ['Ana', 'Beto', 'Caro', 'Dani', 'E', 'F', 'G', 'H', 'I', 'Juan'] };
    const keyOf = () =>
      Object.fromEntries(
        [...document.querySelectorAll('.folder-row')].map((r) => [r.getAttribute('data-student'), r.querySelector('.folder-row__key')?.textContent ?? null]),
      );
    render(<StudentPanel {...props({ manifest: many })} />);
    // Beto is listed first (most takes) but keeps key 2; the tenth student has no key.
    expect(document.querySelector('.folder-row')?.getAttribute('data-student')).toBe('Beto');
    expect(keyOf()).toEqual({ Ana: '1', Beto: '2', Caro: '3', Dani: '4', E: '5', F: '6', G: '7', H: '8', I: '9', Juan: null });
    expect(document.querySelector('[data-student="Caro"]')?.getAttribute('aria-keyshortcuts')).toBe('3');
    expect(document.querySelector('[data-student="Juan"]')?.hasAttribute('aria-keyshortcuts')).toBe(false);
    // Folding a group hides its rows, never renumbers the others.
    fireEvent.click(screen.getByTitle('Plegar Avanzado'));
    expect(keyOf().Caro).toBe('3');
  });
});

describe('the links button', () => {
  it('explains why links cannot be generated yet', () => {
    expect(linkTooltip(false, false)).toBe('Asigná tomas a carpetas primero');
    expect(linkTooltip(true, false)).toBe('Terminá de clasificar todas las tomas primero');
    expect(linkTooltip(true, true)).toBe('Subir los videos y generar un link por carpeta');
  });
});
