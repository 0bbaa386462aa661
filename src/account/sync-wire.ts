// The wire form of the settings and the reading of a configuration that
// comes from the server. Earlier installations know only "{alumno}" in the
// templates, so every push writes "{alumno}" and every pull reads "{carpeta}".
import type { MessageTemplates, Settings, StudentExpiry } from '../common/types';
import { DEFAULT_NAME_TEMPLATE } from '../library/defaults';

export interface WireSettings extends Omit<Settings, 'messageTemplates'> {
  messageTemplates: MessageTemplates;
  [field: string]: unknown;
}

export interface ConfigSnapshot {
  roster: unknown[];
  categories: unknown[];
  settings: WireSettings;
  updatedAt: number;
}

const toWire = (v: unknown) => (typeof v === 'string' ? v.replaceAll('{carpeta}', '{alumno}') : '');

/** Every settings field as stored, with the templates written with "{alumno}". */
export function settingsForWire(settings: Settings): WireSettings {
  const t = (settings.messageTemplates ?? {}) as Partial<MessageTemplates>;
  const byCategory: Record<string, string> = {};
  for (const [key, value] of Object.entries(t.byCategory ?? {})) byCategory[key] = toWire(value);
  return {
    ...settings,
    nameTemplate: toWire(settings.nameTemplate),
    messageTemplates: {
      ...t,
      header: toWire(t.header),
      default: toWire(t.default),
      footer: toWire(t.footer),
      byCategory,
      ...(typeof t.reminder === 'string' ? { reminder: toWire(t.reminder) } : {}),
    },
  };
}

export interface SettingsRules {
  defaultSettings: Settings;
  migrateTemplates(saved: unknown): MessageTemplates;
  sanitizeStudentExpiry(list: unknown): StudentExpiry[];
}

/** The local settings built from the server's copy: defaults, then the remote fields, then the read rules. */
export function settingsFromWire(remote: Record<string, unknown>, rules: SettingsRules): Settings {
  const name = typeof remote.nameTemplate === 'string' ? remote.nameTemplate.replaceAll('{alumno}', '{carpeta}') : '';
  return {
    ...structuredClone(rules.defaultSettings),
    ...remote,
    studentExpiry: rules.sanitizeStudentExpiry(remote.studentExpiry),
    nameTemplate: name || DEFAULT_NAME_TEMPLATE,
    messageTemplates: rules.migrateTemplates(remote.messageTemplates),
  } as Settings;
}
