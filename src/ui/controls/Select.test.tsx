// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Select } from './Select';

const options = [
  { value: 'a', label: 'Avanzado' },
  { value: 'b', label: 'Inicial' },
];
afterEach(() => cleanup());

/**
 * happy-dom computes no layout, so the test gives the button its edges: `rect(100)` ends at 136.
 */
function rect(top: number, height = 36): DOMRect {
  return { top, bottom: top + height, left: 10, right: 210, width: 200, height, x: 10, y: top, toJSON() {} } as DOMRect;
}

describe('Select', () => {
  it('shows the placeholder dimmed when no option matches, and picks an option', () => {
    const onChange = vi.fn();
    render(<Select value="zz" options={options} onChange={onChange} />);
    const label = screen.getByText('Elegí…');
    expect(label.className).toContain('select__label--placeholder');
    // While the list is closed the control is the only element with the role "button"; the entries
    // have the role "option".
    fireEvent.click(screen.getByRole('button'));
    const list = screen.getByRole('listbox');
    fireEvent.click(screen.getByRole('option', { name: 'Inicial' }));
    expect(onChange).toHaveBeenCalledWith('b');
    // `value` is still "zz" here, so the list closed through the component's own state, not
    // through a new value.
    expect(list.isConnected).toBe(false);
  });

  it('marks the chosen option and closes on an outside click and on resize', () => {
    render(<Select value="a" options={options} onChange={() => {}} />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('option', { name: 'Avanzado' }).getAttribute('aria-selected')).toBe('true');
    // The open list listens for `mousedown`, so a bare click event would not close it.
    act(() => void fireEvent.mouseDown(document.body));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('opens upwards near the bottom of the window when there is more room above', () => {
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    render(<Select value="" options={options} onChange={() => {}} />);
    const button = screen.getByRole('button');
    // Set before the click, since the button is measured on opening. Below there is 800 − 736 =
    // 64, less than the 96 that two options ask for (88 + 8), and above there is 700: the list
    // opens upwards.
    button.getBoundingClientRect = () => rect(700);
    fireEvent.click(button);
    const list = screen.getByRole('listbox');
    expect(list.style.bottom).toBe(`${800 - 700 + 6}px`);
    expect(list.style.top).toBe('');
    // Closes the list first, because an open one is not measured again; the next click reads the
    // new edges, with 800 − 136 = 664 below.
    fireEvent.click(button);
    button.getBoundingClientRect = () => rect(100);
    fireEvent.click(button);
    expect(screen.getByRole('listbox').style.top).toBe(`${136 + 6}px`);
  });
});
