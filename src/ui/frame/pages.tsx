// The pages of the window frame, in the order of the navigation bar. A new
// screen is one import and its component in its entry below.
import type { ComponentType, ReactNode } from 'react';
import { Calendar, Folder, History, Settings, Video } from 'lucide-react';
import { AnalysisIcon, ProgressIcon } from '../icons';
import { Progreso } from '../../analysis/ui/Progreso';
import { Videoanalisis } from '../../analysis/ui/Videoanalisis';
import { Sesiones } from '../../sharing/ui/Sesiones';
import { Historial } from '../history/Historial';
import { Alumnos } from '../roster/Alumnos';
import { Ajustes } from '../settings/Ajustes';
import type { PageId, PageProps } from './contracts';

export interface PageDef {
  id: PageId;
  label: string;
  icon: ReactNode;
  /** The screen; the review screen is hosted by the frame itself and has none here. */
  screen: ComponentType<PageProps> | null;
}

export const MAIN_PAGES: PageDef[] = [
  { id: 'revisar', label: 'Revisar tomas', icon: <Video />, screen: null },
  { id: 'analisis', label: 'Videoanálisis', icon: <AnalysisIcon />, screen: Videoanalisis },
  { id: 'sesiones', label: 'Sesiones', icon: <Calendar />, screen: Sesiones },
  { id: 'alumnos', label: 'Carpetas', icon: <Folder />, screen: Alumnos },
  { id: 'progreso', label: 'Progreso', icon: <ProgressIcon />, screen: Progreso },
  { id: 'historial', label: 'Historial', icon: <History />, screen: Historial },
];

export const SETTINGS_PAGE: PageDef = {
  id: 'ajustes',
  label: 'Ajustes',
  icon: <Settings />,
  screen: Ajustes,
};

export const ALL_PAGES: PageDef[] = [...MAIN_PAGES, SETTINGS_PAGE];
