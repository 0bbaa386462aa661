/*
 * Draws a titled section around its children; `className` is added after `card`, and the body
 * stays even without children.
 */
import type { ReactNode } from 'react';
import './controls.css';

export function Card({ title, children, className }: { title: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <section className={`card ${className ?? ''}`}>
      <h3 className="card__title">{title}</h3>
      <div className="card__body">{children}</div>
    </section>
  );
}
