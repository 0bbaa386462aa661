// How every stored record is read: the class manifest, the library file, the
// account's configuration as synced through the server, and the download
// receipts the server answers. Each schema checks only what the code relies
// on and keeps every other field as it came (records written by a newer
// version, or fields this version no longer knows). A damaged part is put
// right the way each reader always did: an empty list, a zero, a missing
// part; a record that is not a record at all is answered as `null`, and each
// caller keeps its own sentence for the coach.
import { z } from 'zod';
import { isRecord } from './values';

type Rec = Record<string, unknown>;

/** A list; anything else reads as an empty one. */
const listOr = z.array(z.unknown()).catch(() => []);
/** A list of records, its other entries left out; anything else reads as an empty one. */
const recordsOr = listOr.transform((list) => list.filter(isRecord));
/** A finite number; anything else reads as 0. */
const finiteOr0 = z.number().refine(Number.isFinite).catch(0);
/** A date the clock can read, as its text; anything else reads as null. */
const momentOr = z
  .string()
  .refine((v) => !Number.isNaN(Date.parse(v)))
  .nullable()
  .catch(null);

/** `manifest.json`: its students and takes are lists, every take a record. */
export const manifestSchema = z.looseObject({
  students: listOr,
  takes: recordsOr,
});

/**
 * The library file (and each record a partial reading salvages): the classes
 * and the history are lists of records, the time of the configuration a
 * number. The roster, the categories and the settings are left to their
 * migrations, which read their older forms.
 */
export const librarySchema = z.looseObject({
  sessions: recordsOr,
  history: recordsOr,
  configUpdatedAt: finiteOr0,
});

/** The three parts of the configuration the server keeps for an account. */
const configParts = {
  roster: z.array(z.unknown()),
  categories: z.array(z.unknown()),
  settings: z.record(z.string(), z.unknown()),
};

/** The configuration a client stores on the server: a part of another form is refused. */
export const syncedConfigSchema = z.looseObject({
  roster: configParts.roster.optional(),
  categories: configParts.categories.optional(),
  settings: configParts.settings.optional(),
});

/** The configuration a pull brings from the server: a part of another form is left out. */
export const pulledConfigSchema = z.looseObject({
  roster: configParts.roster.optional().catch(undefined),
  categories: configParts.categories.optional().catch(undefined),
  settings: configParts.settings.optional().catch(undefined),
});

/** One file of a share's receipts, whatever the server answered in its place. */
const fileReceiptSchema = z.preprocess(
  (v) => (isRecord(v) ? v : {}),
  z.object({
    name: z.string().catch(''),
    downloads: z
      .number()
      .min(0)
      .transform((n) => Math.floor(n))
      .catch(0),
    firstDownloadAt: momentOr,
    lastDownloadAt: momentOr,
  }),
);

/** One share of the server's receipts answer; shares without an id are left out. */
const shareReceiptSchema = z.looseObject({
  shareId: z.string(),
  firstOpenedAt: momentOr,
  lastOpenedAt: momentOr,
  files: z.array(fileReceiptSchema).catch(() => []),
});
export type ShareReceipt = z.infer<typeof shareReceiptSchema>;

/** The server's answer to "which of these shares were opened": its readable shares. */
export const receiptsAnswerSchema = z.looseObject({ shares: listOr }).transform((answer) =>
  answer.shares.flatMap((s) => {
    const read = shareReceiptSchema.safeParse(s);
    return read.success ? [read.data] : [];
  }),
);

/**
 * `value` read through `schema`, or null when it is not a record or does not
 * fit. The answer keeps the fields in their stored order, the fields the
 * schema added after them, so a record written back changes only where the
 * reading put something right.
 */
export function readStored<S extends z.ZodType<Rec>>(schema: S, value: unknown): z.output<S> | null {
  if (!isRecord(value)) return null;
  const read = schema.safeParse(value);
  if (!read.success) return null;
  const parsed = read.data as Rec;
  const ordered: Rec = {};
  const put = (key: string) => Object.defineProperty(ordered, key, { value: parsed[key], enumerable: true, writable: true, configurable: true });
  for (const key of Object.keys(value)) if (Object.hasOwn(parsed, key)) put(key);
  for (const key of Object.keys(parsed)) if (!Object.hasOwn(ordered, key)) put(key);
  return ordered as z.output<S>;
}
