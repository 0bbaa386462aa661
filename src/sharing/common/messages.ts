// The ready-to-send messages of a class: one per category of students, each
// a header, one line per student with the student's link, and a footer, all
// written from the coach's message templates.
import { UNCATEGORIZED, type MessageTemplates, type ShareMessage } from '../../common/types';
import { classDateLabel, type DateRange } from './time-labels';

export type TemplateValues = Record<string, string | number | null | undefined>;

/**
 * Replaces every "{name}" whose name is among the values, in one pass: a value
 * that itself holds braces is not expanded again. An absent value becomes the
 * empty text; braces around any other name stay as written.
 */
export function applyTemplate(template: string, values: TemplateValues): string {
  return String(template ?? '').replace(/\{([^{}]*)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name] ?? '') : whole));
}

/** One student given to the message builder. */
export interface ShareStudent {
  name: string;
  link: string | null | undefined;
  category: string | null | undefined;
  /** Validity sealed on the student's link. */
  expiryDays?: number;
}

const collator = new Intl.Collator('es-AR');

/** Category names in locale order, "Sin categoría" always last. */
export function compareCategories(a: string, b: string): number {
  if (a === b) return 0;
  if (a === UNCATEGORIZED) return 1;
  if (b === UNCATEGORIZED) return -1;
  return collator.compare(a, b);
}

/** The category a student is listed under: trimmed, or "Sin categoría" when empty. */
export function categoryOf(category: string | null | undefined): string {
  return (category ?? '').trim() || UNCATEGORIZED;
}

/** Groups items by category (given order kept inside a group), groups in message order. */
export function groupByCategory<T>(items: T[], categoryOfItem: (item: T) => string | null | undefined) {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const category = categoryOf(categoryOfItem(item));
    if (!groups.has(category)) groups.set(category, []);
    groups.get(category)!.push(item);
  }
  return [...groups.entries()].sort(([a], [b]) => compareCategories(a, b)).map(([category, members]) => ({ category, members }));
}

const isBlank = (text: string | null | undefined) => !text || text.trim() === '';

export function buildShareMessages(
  students: ShareStudent[],
  templates: Partial<MessageTemplates> | null | undefined,
  className: string,
  defaultExpiryDays: number,
  dates: DateRange | null | undefined,
): ShareMessage[] {
  const header = templates?.header ?? '';
  const footer = templates?.footer ?? '';
  const lineDefault = templates?.default ?? '';
  const byCategory = templates?.byCategory ?? {};
  const fecha = dates ? classDateLabel(dates) : '';

  return groupByCategory(students, (s) => s.category).map(({ category, members }) => {
    const daysOf = (s: ShareStudent) => (typeof s.expiryDays === 'number' ? s.expiryDays : defaultExpiryDays);
    const first = daysOf(members[0]);
    const groupDays = members.every((s) => daysOf(s) === first) ? first : defaultExpiryDays;
    const groupValues: TemplateValues = {
      clase: className,
      dias: groupDays,
      categoria: category,
      fecha,
      carpeta: '',
      alumno: '',
      link: '',
    };
    const own = byCategory[category];
    const lineTemplate = typeof own === 'string' && own.trim() !== '' ? own.trim() : lineDefault;
    const lines = members.map((s) =>
      applyTemplate(lineTemplate, {
        ...groupValues,
        carpeta: s.name,
        alumno: s.name,
        link: s.link ?? '',
        dias: daysOf(s),
      }),
    );
    const parts = [
      isBlank(header) ? '' : applyTemplate(header, groupValues),
      lines.join('\n'),
      isBlank(footer) ? '' : applyTemplate(footer, groupValues),
    ].filter((p) => p !== '');
    return { category, count: lines.length, message: parts.join('\n\n') };
  });
}
