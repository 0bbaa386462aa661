/*
 * Draws the head of a page: an `h1` with an optional action in its row and an optional subtitle
 * after it, wrappers included only when given.
 */
import type { ReactNode } from 'react';
import './controls.css';

export function PageHeader({ title, subtitle, action }: { title: ReactNode; subtitle?: ReactNode; action?: ReactNode }) {
  return (
    <header className="page-header">
      <div className="page-header__row">
        <h1 className="page-header__title">{title}</h1>
        {action && <div className="page-header__action">{action}</div>}
      </div>
      {subtitle && <p className="page-header__subtitle">{subtitle}</p>}
    </header>
  );
}
