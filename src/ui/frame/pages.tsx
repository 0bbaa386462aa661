// The pages of the window frame, in the order of the navigation bar. A new
// screen is one import and its component in its entry below.
import type { ComponentType, ReactNode } from 'react';
import { Calendar, Folder, History, Settings, Video } from 'lucide-react';
import { AnalysisIcon, ProgressIcon } from '../icons';
import { ProgressScreen } from '../../analysis/ui/ProgressScreen';
import { AnalysisScreen } from '../../analysis/ui/AnalysisScreen';
import { ClassesScreen } from '../../sharing/ui/ClassesScreen';
import { HistoryScreen } from '../history/HistoryScreen';
import { StudentsScreen } from '../students/StudentsScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import type { PageId, PageProps } from './contracts';
import { SCREEN_LABELS } from './screen-labels';

export interface PageDef {
  id: PageId;
  label: string;
  icon: ReactNode;
  /** The screen; the review screen is hosted by the frame itself and has none here. */
  screen: ComponentType<PageProps> | null;
}

export const MAIN_PAGES: PageDef[] = [
  { id: 'review', label: SCREEN_LABELS.review, icon: <Video />, screen: null },
  { id: 'analysis', label: SCREEN_LABELS.analysis, icon: <AnalysisIcon />, screen: AnalysisScreen },
  { id: 'classes', label: SCREEN_LABELS.classes, icon: <Calendar />, screen: ClassesScreen },
  { id: 'students', label: SCREEN_LABELS.students, icon: <Folder />, screen: StudentsScreen },
  { id: 'progress', label: SCREEN_LABELS.progress, icon: <ProgressIcon />, screen: ProgressScreen },
  { id: 'history', label: SCREEN_LABELS.history, icon: <History />, screen: HistoryScreen },
];

export const SETTINGS_PAGE: PageDef = {
  id: 'settings',
  label: SCREEN_LABELS.settings,
  icon: <Settings />,
  screen: SettingsScreen,
};

export const ALL_PAGES: PageDef[] = [...MAIN_PAGES, SETTINGS_PAGE];
