/*
 * Mounts the application in the page's root element, with one default size and stroke for the
 * Lucide icons.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LucideProvider } from 'lucide-react';
import './base.css';
import { Root } from './Root';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LucideProvider size={19} strokeWidth={1.75}>
      <Root />
    </LucideProvider>
  </StrictMode>,
);
