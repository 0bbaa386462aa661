// Defaults of the library data file.
import type { LibraryData, MessageTemplates, Settings } from '../common/types';

/**
 * Both texts are templates: the words in braces are kept as written here.
 */
export const DEFAULT_NAME_TEMPLATE = '{carpeta}_{fecha}_{n}';
export const DEFAULT_MESSAGE_LINE = '{carpeta}: {link}';

/**
 * The freeze reaches one level only, so the byCategory record inside can still be written to.
 */
export const DEFAULT_TEMPLATES: Readonly<MessageTemplates> = Object.freeze({
  header: '🎓 {clase} 🎥\n\nDentro de cada link encontrarán la carpeta individual organizada con su respectivo nombre.',
  default: DEFAULT_MESSAGE_LINE,
  byCategory: {},
  footer:
    '\u26A0\uFE0F Recordatorio importante: Recuerden descargar sus videos lo antes posible. Si pasan {dias} días sin que los bajen, el link caduca y se pierde el material.',
});

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  nameTemplate: DEFAULT_NAME_TEMPLATE,
  quality: 'original',
  studentExpiry: [],
  notifyOnFinish: false,
  messageTemplates: DEFAULT_TEMPLATES,
  classesFolder: '',
  uploadWhileReviewing: true,
});

/** Fresh copies of the default settings (never shares the frozen records). */
export function defaultSettings(): Settings {
  // A spread copies the top level alone, so the list and the template records are built anew;
  // otherwise an entry one caller adds to studentExpiry or byCategory would show in later
  // defaults.
  return {
    ...DEFAULT_SETTINGS,
    studentExpiry: [],
    messageTemplates: { ...DEFAULT_TEMPLATES, byCategory: {} },
  };
}

/**
 * Goes through defaultSettings so that two empty libraries share no list or record.
 */
export function emptyData(): LibraryData {
  return { sessions: [], roster: [], history: [], settings: defaultSettings(), categories: [], configUpdatedAt: 0 };
}
