// The default store: records in SQLite (better-sqlite3), blobs in a folder
// beside it. `<dataDir>/server.db` and `<dataDir>/files/`.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createDiskBlobStore, isDiskFailure } from './disk-blobs';
import { migrate } from './migrations';
import {
  stagingShare,
  toBlob,
  toPart,
  toShare,
  toShareFile,
  toUpload,
  toUser,
  type BlobRow,
  type FileRow,
  type PartRow,
  type ShareRow,
  type UploadRow,
  type UserRow,
} from './rows';
import type {
  AttemptKind,
  DroppedUpload,
  FinishResult,
  PartRecord,
  UploadRecord,
  QuotaReservation,
  QuotaUsage,
  ReceiptBatch,
  RecordStore,
  Store,
  UserRecord,
} from './types';

/**
 * The loaded driver, kept for the life of the process so that opening a second database does not
 * load the addon again.
 */
let packagedDriver: object | null = null;

// The packaged executable hands the path of the SQLite driver it carries in
// KELVANE_SQLITE_BINDING; from a checkout the driver is found in node_modules.
function databaseOptions(): Database.Options {
  // An unset variable and one holding only spaces are treated alike: the empty options leave the
  // search for the driver to better-sqlite3.
  const file = process.env.KELVANE_SQLITE_BINDING?.trim();
  if (!file) return {};
  // A require created from the executable's own path resolves the file from there and loads it as
  // a native addon.
  packagedDriver ??= createRequire(process.execPath)(file) as object;
  // The driver takes the loaded addon as well as a path (its types name only a path).
  return { nativeBinding: packagedDriver as unknown as string };
}

/**
 * Opens the database, brings its schema up to date, compiles the statements and returns the record
 * methods over them. better-sqlite3 works synchronously, so a transaction here runs from start to
 * end without another request of this process stepping in between. Changes that touch several
 * tables go through db.transaction, which rolls everything back when something inside throws.
 */
export function openSqliteRecords(file: string): RecordStore {
  const db = new Database(file, databaseOptions());
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, so it is made at every open. Cascades and reference
  // checks declared in the schema act only while it is on.
  db.pragma('foreign_keys = ON');
  // When another process holds the write lock, a statement waits up to five seconds before it
  // fails as busy.
  db.pragma('busy_timeout = 5000');
  // Every commit reaches the disk before it is answered (a confirmed upload survives a power cut).
  db.pragma('synchronous = FULL');
  // Must come before the statements below: prepare compiles against the existing schema and throws
  // on a table or column that is not there yet.
  migrate(db);

  // Statements are compiled once and reused by the closures below. Those with pluck() answer the
  // bare first column instead of a row, and get() answers undefined when nothing matches, which is
  // why callers turn undefined into null or 0.
  const q = {
    insertUser: db.prepare(
      'INSERT INTO users (id, email, name, password_hash, created_at, suspended) VALUES (@id, @email, @name, @passwordHash, @createdAt, @suspended)',
    ),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    setSuspended: db.prepare('UPDATE users SET suspended = ? WHERE email = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    sessionUser: db.prepare('SELECT u.*, s.last_used_at AS session_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE last_used_at <= ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    insertAttempt: db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)'),
    countAttempts: db.prepare('SELECT COUNT(*) FROM attempts WHERE kind = ? AND key = ? AND at > ?').pluck(),
    nthAttempt: db.prepare('SELECT at FROM attempts WHERE kind = ? AND key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?').pluck(),
    dropAttempt: db.prepare('DELETE FROM attempts WHERE rowid = ?'),
    clearAttempts: db.prepare('DELETE FROM attempts WHERE kind = ? AND key = ?'),
    pruneAttempts: db.prepare('DELETE FROM attempts WHERE kind = ? AND at <= ?'),
    getConfig: db.prepare('SELECT updated_at, data FROM configs WHERE user_id = ?'),
    putConfig: db.prepare(
      'INSERT INTO configs (user_id, updated_at, data) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data',
    ),
    insertShare: db.prepare(
      'INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, staged_sha256, expires_at) VALUES (@id, @userId, @student, @title, @expiryDays, @createdAt, @stagedSha256, @expiresAt)',
    ),
    insertFile: db.prepare('INSERT INTO share_files (share_id, idx, name, size, sha256, blob_key) VALUES (?, ?, ?, ?, ?, ?)'),
    blobBySha: db.prepare('SELECT * FROM blobs WHERE user_id = ? AND sha256 = ? AND deleting_at IS NULL'),
    getBlob: db.prepare('SELECT * FROM blobs WHERE key = ?'),
    insertBlob: db.prepare(
      'INSERT INTO blobs (key, user_id, sha256, size, created_at) VALUES (@key, @userId, @sha256, @size, @createdAt) ON CONFLICT(key) DO NOTHING',
    ),
    blobNamed: db.prepare('SELECT 1 FROM share_files WHERE blob_key = ? LIMIT 1').pluck(),
    markBlobDeleting: db.prepare('UPDATE blobs SET deleting_at = ? WHERE key = ? AND deleting_at IS NULL'),
    blobsDeleting: db.prepare('SELECT key FROM blobs WHERE deleting_at IS NOT NULL AND deleting_at < ? ORDER BY deleting_at LIMIT ?').pluck(),
    forgetBlob: db.prepare('DELETE FROM blobs WHERE key = ? AND deleting_at IS NOT NULL'),
    stagedShare: db.prepare('SELECT * FROM shares WHERE user_id = ? AND staged_sha256 = ? AND purged_at IS NULL'),
    holdStaged: db.prepare('UPDATE shares SET expires_at = MAX(COALESCE(expires_at, 0), ?) WHERE id = ?'),
    fileKeys: db.prepare('SELECT blob_key FROM share_files WHERE share_id = ? AND blob_key IS NOT NULL').pluck(),
    getShare: db.prepare('SELECT * FROM shares WHERE id = ?'),
    files: db.prepare('SELECT * FROM share_files WHERE share_id = ? ORDER BY idx'),
    fileBlob: db.prepare('SELECT blob_key FROM share_files WHERE share_id = ? AND idx = ?').pluck(),
    setFileBlob: db.prepare('UPDATE share_files SET blob_key = ? WHERE share_id = ? AND idx = ?'),
    confirm: db.prepare('UPDATE shares SET confirmed_at = ?, expires_at = ? WHERE id = ?'),
    insertUsage: db.prepare('INSERT INTO account_usage (user_id, used_bytes) VALUES (?, 0) ON CONFLICT(user_id) DO NOTHING'),
    used: db.prepare('SELECT used_bytes FROM account_usage WHERE user_id = ?').pluck(),
    addUsed: db.prepare('UPDATE account_usage SET used_bytes = used_bytes + @bytes WHERE user_id = @userId'),
    // Uploads of the same file (a retried start whose answer was lost) can store it only once: it is counted once.
    reserved: db
      .prepare('SELECT COALESCE(SUM(most), 0) FROM (SELECT MAX(bytes) AS most FROM quota_reservations WHERE user_id = ? GROUP BY share_id, idx)')
      .pluck(),
    reservedForFile: db.prepare('SELECT COALESCE(MAX(bytes), 0) FROM quota_reservations WHERE share_id = ? AND idx = ?').pluck(),
    insertReservation: db.prepare(
      'INSERT INTO quota_reservations (id, user_id, share_id, idx, bytes, upload_id, created_at) VALUES (@id, @userId, @shareId, @index, @bytes, @uploadId, @createdAt)',
    ),
    deleteReservation: db.prepare('DELETE FROM quota_reservations WHERE id = ?'),
    deleteUploadReservations: db.prepare('DELETE FROM quota_reservations WHERE upload_id = ?'),
    deleteRequestReservations: db.prepare('DELETE FROM quota_reservations WHERE upload_id IS NULL'),
    deleteStaleReservations: db.prepare(
      'DELETE FROM quota_reservations WHERE (upload_id IS NULL AND created_at < ?) OR (upload_id IS NOT NULL AND upload_id NOT IN (SELECT id FROM uploads))',
    ),
    fileOwner: db.prepare(
      'SELECT s.user_id AS userId, f.size AS size, f.blob_key AS blobKey, f.sha256 AS sha256 FROM share_files f JOIN shares s ON s.id = f.share_id WHERE f.share_id = ? AND f.idx = ?',
    ),
    audit: db.prepare(`
      SELECT u.id AS userId, COALESCE(a.used_bytes, 0) AS recorded, COALESCE(t.total, 0) AS actual
      FROM users u
      LEFT JOIN account_usage a ON a.user_id = u.id
      LEFT JOIN (SELECT user_id, SUM(size) AS total FROM blobs WHERE deleting_at IS NULL GROUP BY user_id) t ON t.user_id = u.id
      WHERE COALESCE(a.used_bytes, 0) <> COALESCE(t.total, 0)`),
    setUsed: db.prepare('INSERT INTO account_usage (user_id, used_bytes) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET used_bytes = excluded.used_bytes'),
    expiredOf: db.prepare('SELECT * FROM shares WHERE user_id = ? AND purged_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ?'),
    markPurged: db.prepare('UPDATE shares SET purged_at = ? WHERE id = ?'),
    clearBlobs: db.prepare('UPDATE share_files SET blob_key = NULL, poster_key = NULL WHERE share_id = ?'),
    pageOpen: db.prepare('UPDATE shares SET first_opened_at = COALESCE(first_opened_at, @at), last_opened_at = @at WHERE id = @id'),
    download: db.prepare(
      'UPDATE share_files SET downloads = downloads + 1, first_download_at = COALESCE(first_download_at, @at), last_download_at = @at WHERE share_id = @id AND idx = @index',
    ),
    opens: db.prepare(
      'UPDATE shares SET first_opened_at = COALESCE(MIN(first_opened_at, @first), @first), last_opened_at = MAX(COALESCE(last_opened_at, @last), @last) WHERE id = @id',
    ),
    downloads: db.prepare(
      'UPDATE share_files SET downloads = downloads + @count, first_download_at = COALESCE(MIN(first_download_at, @first), @first), last_download_at = MAX(COALESCE(last_download_at, @last), @last) WHERE share_id = @id AND idx = @index',
    ),
    filePoster: db.prepare('SELECT poster_key FROM share_files WHERE share_id = ? AND idx = ?').pluck(),
    setFilePoster: db.prepare('UPDATE share_files SET poster_key = ? WHERE share_id = ? AND idx = ?'),
    deleteShare: db.prepare('DELETE FROM shares WHERE id = ?'),
    claimExpired: db.prepare(
      `UPDATE shares SET sweep_claimed_at = @now WHERE id IN (
         SELECT id FROM shares WHERE purged_at IS NULL AND expires_at IS NOT NULL AND expires_at <= @now
           AND (sweep_claimed_at IS NULL OR sweep_claimed_at < @leaseStart) ORDER BY expires_at LIMIT @limit)
       RETURNING *`,
    ),
    claimStale: db.prepare(
      `UPDATE shares SET sweep_claimed_at = @now WHERE id IN (
         SELECT id FROM shares WHERE confirmed_at IS NULL AND staged_sha256 IS NULL AND created_at < @createdBefore
           AND (sweep_claimed_at IS NULL OR sweep_claimed_at < @leaseStart) ORDER BY created_at LIMIT @limit)
       RETURNING *`,
    ),
    claimUpload: db.prepare(
      'UPDATE uploads SET completing_at = @now, completing_by = @by WHERE id = @id AND (completing_at IS NULL OR completing_at < @staleBefore)',
    ),
    renewClaim: db.prepare('UPDATE uploads SET completing_at = @now WHERE id = @id AND completing_by = @by'),
    releaseUpload: db.prepare('UPDATE uploads SET completing_at = NULL, completing_by = NULL WHERE id = @id AND completing_by = @by'),
    deleteFileReservations: db.prepare('DELETE FROM quota_reservations WHERE share_id = ? AND idx = ?'),
    insertUpload: db.prepare(
      'INSERT INTO uploads (id, share_id, idx, content_type, created_at, assembly_key, store_upload_id) VALUES (@id, @shareId, @index, @contentType, @createdAt, @assemblyKey, @storeUploadId)',
    ),
    getUpload: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    uploadsOfShare: db.prepare('SELECT * FROM uploads WHERE share_id = ?'),
    uploadsOfFile: db.prepare('SELECT * FROM uploads WHERE share_id = ? AND idx = ?'),
    partBlob: db.prepare('SELECT blob_key FROM upload_parts WHERE upload_id = ? AND part_number = ?').pluck(),
    putPart: db.prepare(
      'INSERT INTO upload_parts (upload_id, part_number, size, etag, blob_key, byte_offset, store_etag) VALUES (@uploadId, @partNumber, @size, @etag, @blobKey, @offset, @storeEtag) ON CONFLICT(upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag, blob_key = excluded.blob_key, byte_offset = excluded.byte_offset, store_etag = excluded.store_etag',
    ),
    deletePart: db.prepare('DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?'),
    parts: db.prepare('SELECT * FROM upload_parts WHERE upload_id = ? ORDER BY part_number'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
  };

  // Inserts the share and its files together and answers the indexes whose content is already
  // stored. With three files of which the account holds only the first one's hash, the answer is
  // [0], and the other two still need their bytes.
  const createShare = db.transaction((share: Parameters<RecordStore['createShare']>[0]): number[] => {
    // Each named parameter of the statement needs a value that can be bound, and undefined is not
    // one, so absent fields become null.
    q.insertShare.run({ ...share, stagedSha256: share.stagedSha256 ?? null, expiresAt: share.expiresAt ?? null });
    const stored: number[] = [];
    share.files.forEach((f, i) => {
      const sha = f.sha256 ?? null;
      // A content the account holds (under the same size) is stored already.
      const blob = sha ? toBlob(q.blobBySha.get(share.userId, sha) as BlobRow | undefined) : null;
      // A matching hash with a different size is not taken as the same content; the file then
      // starts without a blob.
      const key = blob && blob.size === f.size ? blob.key : null;
      q.insertFile.run(share.id, i, f.name, f.size, sha, key);
      if (key) stored.push(i);
    });
    return stored;
  });
  /** A blob no file names any more is marked for deletion and leaves the used bytes; answers whether it was. */
  const release = (key: string, now: number): boolean => {
    // The reference being dropped must be gone from share_files before this runs, or the blob
    // still counts as named. The lookup spans all shares, so a blob shared by two of them survives
    // the loss of one.
    if (q.blobNamed.get(key)) return false;
    const blob = toBlob(q.getBlob.get(key) as BlobRow | undefined);
    // A blob already marked has left the used bytes before; stopping here keeps its size from
    // being subtracted twice.
    if (!blob || blob.deletingAt !== null) return false;
    // The row stays, marked, until forgetBlob removes it. From now on blobBySha passes over it, so
    // no new file can be pointed at bytes that are about to go.
    q.markBlobDeleting.run(now, key);
    addUsed(blob.userId, -blob.size);
    return true;
  };
  // Two files of one share may name the same blob, so keys are made unique first. The answer holds
  // only the keys marked by this call, not those still in use elsewhere.
  const releaseAll = (keys: Iterable<string>, now: number) => [...new Set(keys)].filter((k) => release(k, now));
  // Counting and recording form one transaction, so attempts made side by side cannot all slip
  // under the limit. A refused attempt is not recorded and therefore does not prolong the block.
  const takeAttempt = db.transaction((kind: AttemptKind, key: string, at: number, since: number, max: number) => {
    const count = q.countAttempts.get(kind, key, since) as number;
    // The attempt whose leaving the window brings the count below max. With max 3 and attempts at
    // 10, 20, 30 and 40 the offset is 1, giving 20: once 10 and 20 are out, two remain.
    if (count >= max) return { ok: false as const, blockingAt: q.nthAttempt.get(kind, key, since, count - max) as number };
    // The id is the row's rowid, which dropAttempt takes to withdraw exactly this attempt.
    return { ok: true as const, id: Number(q.insertAttempt.run(kind, key, at).lastInsertRowid) };
  });
  // The same test as takeAttempt without recording anything, so a yes here reserves no place for a
  // later attempt.
  const checkAttempts = (kind: AttemptKind, key: string, since: number, max: number) => {
    const count = q.countAttempts.get(kind, key, since) as number;
    if (count < max) return { ok: true as const };
    return { ok: false as const, blockingAt: q.nthAttempt.get(kind, key, since, count - max) as number };
  };
  const createUser = db.transaction((user: UserRecord) => {
    // better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0.
    q.insertUser.run({ ...user, suspended: user.suspended ? 1 : 0 });
    q.insertUsage.run(user.id);
  });
  // Points a file at its stored bytes and answers the keys the caller no longer needs. If a file
  // on k1 without a hash receives k2, k2 is counted, k1 is released and the answer is [k1],
  // provided no other file names k1. If the account already holds the content as k0, the file gets
  // k0 and k2 is in the answer.
  const setFileBlob = db.transaction((shareId: string, index: number, blobKey: string, reservationId?: string): string[] => {
    const file = q.fileOwner.get(shareId, index) as { userId: string; size: number; blobKey: string | null; sha256: string | null } | undefined;
    if (reservationId) q.deleteReservation.run(reservationId);
    // The reserved bytes are given up in the same transaction that counts the stored ones, so no
    // reader sees the file counted both ways. This happens before the check for a missing file, so
    // a reservation does not outlive its share.
    q.deleteFileReservations.run(shareId, index);
    if (!file) return [];
    const now = Date.now();
    // The content the account holds already wins: the new bytes go.
    const held = file.sha256 ? toBlob(q.blobBySha.get(file.userId, file.sha256) as BlobRow | undefined) : null;
    const use = held && held.size === file.size ? held.key : blobKey;
    // The insert changes nothing when the key is already recorded, so repeating the call does not
    // add the size a second time. The size counted is the one declared for the file.
    if (use === blobKey && q.insertBlob.run({ key: blobKey, userId: file.userId, sha256: file.sha256, size: file.size, createdAt: now }).changes > 0)
      addUsed(file.userId, file.size);
    // Has to precede the release below, which looks in share_files for any file that still names
    // the old blob.
    q.setFileBlob.run(use, shareId, index);
    const drop = use === blobKey ? [] : [blobKey];
    // A file that already had this very blob keeps it. Otherwise the old key joins the answer only
    // if no other file uses it.
    if (file.blobKey !== null && file.blobKey !== use) drop.push(...releaseAll([file.blobKey], now));
    return drop;
  });
  /** Moves an account's running figure by `bytes` (the row exists from sign-up or from the migration). */
  const addUsed = (userId: string, bytes: number) => {
    // The UPDATE that follows matches nothing without a row and the bytes would go uncounted, so a
    // missing row is first created at zero.
    q.insertUsage.run(userId);
    q.addUsed.run({ userId, bytes });
  };
  // Reservations count once per file, at the largest: two of 100 for one file and one of 50 for
  // another make 150 reserved, not 250.
  const usage = (userId: string) => ({ used: (q.used.get(userId) as number | undefined) ?? 0, reserved: q.reserved.get(userId) as number });
  // Test and insert share a transaction, so two uploads cannot both be granted the same remaining
  // space. A refusal carries the current figures and changes nothing.
  const reserveQuota = db.transaction((r: QuotaReservation, quotaBytes: number): { ok: true } | ({ ok: false } & QuotaUsage) => {
    const now = usage(r.userId);
    const held = q.reservedForFile.get(r.shareId, r.index) as number;
    // What this file already has reserved is part of now.reserved, so only the excess counts. With
    // a quota of 1000, 600 used, 300 reserved and 200 of that for this file, asking for 250 gives
    // 600 + 300 + 50 = 950 and passes; 320 gives 1020 and is refused. Reaching the quota exactly
    // is allowed.
    if (now.used + now.reserved + Math.max(0, r.bytes - held) > quotaBytes) return { ok: false, ...now };
    q.insertReservation.run(r);
    return { ok: true };
  });
  const deleteShare = db.transaction((id: string): string[] => {
    // The keys are read first because they can no longer be found through the share once it is
    // deleted; the release comes last because it needs the references gone.
    const keys = q.fileKeys.all(id) as string[];
    q.deleteShare.run(id);
    return releaseAll(keys, Date.now());
  });
  const deleteUpload = db.transaction((id: string) => {
    q.deleteUploadReservations.run(id);
    q.deleteUpload.run(id);
  });
  // Compares each account's running figure with the sum of its blobs not marked for deletion, and
  // answers only those that differ. A recorded 500 against blobs of 200 and 250 is reported with
  // actual 450. With repair the figure is set to the actual sum, while the answer still shows the
  // values from before.
  const auditUsage = db.transaction((repair: boolean) => {
    const drift = q.audit.all() as { userId: string; recorded: number; actual: number }[];
    if (repair) for (const d of drift) q.setUsed.run(d.userId, d.actual);
    return drift;
  });
  const putPart = db.transaction((part: PartRecord) => {
    // Read before the upsert overwrites it. A part that did not exist and a part held in the
    // assembly both come out as null: there is no blob to give back.
    const previous = (q.partBlob.get(part.uploadId, part.partNumber) as string | null | undefined) ?? null;
    q.putPart.run(part);
    return previous;
  });
  const deletePart = db.transaction((uploadId: string, partNumber: number) => {
    const previous = (q.partBlob.get(uploadId, partNumber) as string | null | undefined) ?? null;
    q.deletePart.run(uploadId, partNumber);
    return previous;
  });
  // The whole batch is a single commit, so with synchronous = FULL it waits for the disk once and
  // not for every receipt.
  const recordReceipts = db.transaction((batch: ReceiptBatch) => {
    // Batches may arrive out of order, since the statement only widens the span: 200 to 400 stored
    // and a batch of 100 to 300 give 100 to 400.
    for (const o of batch.opens) q.opens.run({ id: o.shareId, first: o.first, last: o.last });
    // Counts are added to the stored ones, so a batch must be handed in once only.
    for (const d of batch.downloads) q.downloads.run({ id: d.shareId, index: d.index, count: d.count, first: d.first, last: d.last });
  });
  // Turns a finished upload into the file's blob, for the holder of the claim only. The answer
  // gives the caller the blob keys to drop and the parts that were recorded, whose rows can no
  // longer be asked for through the upload.
  const finishUpload = db.transaction((id: string, by: string, blobKey: string): FinishResult => {
    const upload = q.getUpload.get(id) as (UploadRow & { completing_by: string | null }) | undefined;
    // A claim that went stale may have been taken over by another caller; the earlier holder then
    // ends here and cannot overwrite the other's result.
    if (!upload || upload.completing_by !== by) return { ok: false, reason: 'lost' };
    const share = q.getShare.get(upload.share_id) as ShareRow;
    // Once a share is confirmed its files are not replaced. Nothing has been written at this
    // point, so the upload and its parts stay recorded.
    if (share.confirmed_at !== null) return { ok: false, reason: 'confirmed' };
    const parts = (q.parts.all(id) as PartRow[]).map(toPart);
    // A transaction called inside another becomes a savepoint, so this step and the deletion of
    // the upload commit or roll back with the whole.
    const drop = setFileBlob(upload.share_id, upload.idx, blobKey);
    q.deleteFileReservations.run(upload.share_id, upload.idx);
    deleteUpload(id);
    return { ok: true, drop, parts };
  });
  // A file has one upload at a time: starting another removes the earlier ones. They are answered
  // with their parts, read before the deletion, so that the caller can clear away what was stored
  // for them.
  const createUpload = db.transaction((upload: UploadRecord): DroppedUpload[] => {
    const dropped = (q.uploadsOfFile.all(upload.shareId, upload.index) as UploadRow[]).map((r) => {
      const u = toUpload(r)!;
      return { upload: u, parts: (q.parts.all(u.id) as PartRow[]).map(toPart) };
    });
    for (const d of dropped) deleteUpload(d.upload.id);
    q.insertUpload.run(upload);
    return dropped;
  });
  const setFilePoster = db.transaction((shareId: string, index: number, posterKey: string) => {
    const previous = (q.filePoster.get(shareId, index) as string | null | undefined) ?? null;
    q.setFilePoster.run(posterKey, shareId, index);
    return previous;
  });
  const markPurged = db.transaction((id: string, at: number): string[] => {
    const share = q.getShare.get(id) as ShareRow | undefined;
    // A repeated purge answers an empty list and keeps the first moment, so a second sweep over
    // the same share does no harm.
    if (!share || share.purged_at !== null) return [];
    const keys = q.fileKeys.all(id) as string[];
    q.markPurged.run(at, id);
    // Clearing the files' references is what allows releaseAll to find the blobs unnamed; the keys
    // were collected above because this step erases them.
    q.clearBlobs.run(id);
    return releaseAll(keys, at);
  });
  // Finds or creates the share that holds a content before a real share names it, one per account
  // and hash. The answer tells whether the bytes are already stored or still have to be sent.
  const stageBlob = db.transaction((input: Parameters<RecordStore['stageBlob']>[0]) => {
    const found = q.stagedShare.get(input.userId, input.sha256) as ShareRow | undefined;
    if (found) {
      const file = (q.files.all(found.id) as FileRow[])[0];
      if (file && file.size !== input.size) return { error: 'size_mismatch' as const };
      // The hold can only be extended: a share kept until 500 and asked for until 400 stays at
      // 500.
      q.holdStaged.run(input.holdUntil, found.id);
      return { shareId: found.id, stored: !!file?.blob_key };
    }
    const held = toBlob(q.blobBySha.get(input.userId, input.sha256) as BlobRow | undefined);
    // The same hash with another size means one of the two declarations is wrong, so no share is
    // created for it.
    if (held && held.size !== input.size) return { error: 'size_mismatch' as const };
    const stored = createShare(stagingShare(input));
    return { shareId: input.newId, stored: stored.length > 0 };
  });

  // The methods are async only to fit the interface: the database work is done before the promise
  // is handed back, and an exception becomes a rejection.
  return {
    async createUser(user) {
      try {
        createUser(user);
        return 'ok';
      } catch (err) {
        // The transaction has already been rolled back, so no usage row is left behind. Any other
        // failure goes on to the caller.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'email_taken';
        throw err;
      }
    },
    async userByEmail(email) {
      return toUser(q.userByEmail.get(email) as UserRow | undefined);
    },
    async userById(id) {
      return toUser(q.userById.get(id) as UserRow | undefined);
    },
    async setSuspended(email, suspended) {
      return q.setSuspended.run(suspended ? 1 : 0, email).changes > 0;
    },
    async createSession(tokenHash, userId, at) {
      q.insertSession.run(tokenHash, userId, at, at);
    },
    async useSession(tokenHash, now, lifetimeMs) {
      const row = q.sessionUser.get(tokenHash) as (UserRow & { session_used_at: number }) | undefined;
      if (!row) return null;
      // The lifetime runs from the last use, not from sign-in, and ends at the exact limit: with a
      // lifetime of 1000, a session last used at 5000 is over at 6000.
      if (row.session_used_at <= now - lifetimeMs) {
        q.deleteSession.run(tokenHash);
        return null;
      }
      // Writes at most once a minute per session, to spare a disk commit on each request. The
      // stored moment can lag by just under a minute, so a session may end that much early.
      if (now - row.session_used_at >= 60_000) q.touchSession.run(now, tokenHash);
      return toUser(row);
    },
    async pruneSessions(before) {
      return q.pruneSessions.run(before).changes;
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async takeAttempt(kind, key, at, since, max) {
      return takeAttempt(kind, key, at, since, max);
    },
    async checkAttempts(kind, key, since, max) {
      return checkAttempts(kind, key, since, max);
    },
    async dropAttempt(id) {
      q.dropAttempt.run(id);
    },
    async clearAttempts(kind, key) {
      q.clearAttempts.run(kind, key);
    },
    async pruneAttempts(kind, before) {
      // The limit is included, which matches the exclusive start of the count: an attempt exactly
      // at the start of a window is outside it.
      q.pruneAttempts.run(kind, before);
    },
    async getConfig(userId) {
      const r = q.getConfig.get(userId) as { updated_at: number; data: string } | undefined;
      return r ? { updatedAt: r.updated_at, data: r.data } : null;
    },
    async putConfig(userId, record) {
      q.putConfig.run(userId, record.updatedAt, record.data);
    },
    async createShare(share) {
      return createShare(share);
    },
    async blobBySha(userId, sha256) {
      return toBlob(q.blobBySha.get(userId, sha256) as BlobRow | undefined);
    },
    async stageBlob(input) {
      return stageBlob(input);
    },
    async stagedShareOf(userId, sha256) {
      const r = q.stagedShare.get(userId, sha256) as ShareRow | undefined;
      return r ? toShare(r) : null;
    },
    async blobsBeingDeleted(before, limit) {
      return q.blobsDeleting.all(before, limit) as string[];
    },
    async forgetBlob(key) {
      // Works only on a blob marked for deletion, so a key still in use keeps its row even if
      // passed by mistake.
      q.forgetBlob.run(key);
    },
    async getShare(id) {
      const r = q.getShare.get(id) as ShareRow | undefined;
      return r ? toShare(r) : null;
    },
    async shareFiles(shareId) {
      return (q.files.all(shareId) as FileRow[]).map(toShareFile);
    },
    async setFileBlob(shareId, index, blobKey, reservationId) {
      return setFileBlob(shareId, index, blobKey, reservationId);
    },
    async confirmShare(id, confirmedAt, expiresAt) {
      q.confirm.run(confirmedAt, expiresAt, id);
    },
    async quotaUsage(userId) {
      return usage(userId);
    },
    async reserveQuota(reservation, quotaBytes) {
      return reserveQuota(reservation, quotaBytes);
    },
    async releaseQuota(id) {
      q.deleteReservation.run(id);
    },
    async releaseRequestReservations() {
      // Drops every reservation not tied to an upload, whatever its age, so it suits a moment when
      // no request is receiving bytes.
      return q.deleteRequestReservations.run().changes;
    },
    async releaseStaleReservations(before) {
      // Covers two leftovers: request reservations older than the limit, and those of uploads that
      // no longer exist.
      return q.deleteStaleReservations.run(before).changes;
    },
    async auditUsage(repair) {
      return auditUsage(repair);
    },
    async markPurged(id, at) {
      return markPurged(id, at);
    },
    async deleteShare(id) {
      return deleteShare(id);
    },
    async claimExpiredShares(now, limit, leaseMs) {
      // Claiming and selecting are one statement, so two sweeps do not receive the same share
      // while a lease runs. With now 10000 and a lease of 3000, a claim from 6500 has lapsed,
      // while one from 7000 still holds.
      return (q.claimExpired.all({ now, limit, leaseStart: now - leaseMs }) as ShareRow[]).map(toShare);
    },
    async claimStaleUnconfirmed(createdBefore, now, limit, leaseMs) {
      // Staging shares are unconfirmed as well but are left out here; they end through their own
      // expiry.
      return (q.claimStale.all({ createdBefore, now, limit, leaseStart: now - leaseMs }) as ShareRow[]).map(toShare);
    },
    async expiredSharesOf(userId, now) {
      return (q.expiredOf.all(userId, now) as ShareRow[]).map(toShare);
    },
    async recordPageOpen(shareId, at) {
      q.pageOpen.run({ id: shareId, at });
    },
    async recordDownload(shareId, index, at) {
      q.download.run({ id: shareId, index, at });
    },
    async recordReceipts(batch) {
      recordReceipts(batch);
    },
    async setFilePoster(shareId, index, posterKey) {
      return setFilePoster(shareId, index, posterKey);
    },
    async createUpload(upload) {
      return createUpload({ ...upload, storeUploadId: upload.storeUploadId ?? null });
    },
    async getUpload(id) {
      return toUpload(q.getUpload.get(id) as UploadRow | undefined);
    },
    async uploadsOfShare(shareId) {
      return (q.uploadsOfShare.all(shareId) as UploadRow[]).map((r) => toUpload(r)!);
    },
    async putPart(part) {
      return putPart({ ...part, storeEtag: part.storeEtag ?? null });
    },
    async deletePart(uploadId, partNumber) {
      return deletePart(uploadId, partNumber);
    },
    async parts(uploadId) {
      return (q.parts.all(uploadId) as PartRow[]).map(toPart);
    },
    async deleteUpload(id) {
      deleteUpload(id);
    },
    isStorageFailure(err) {
      // SQLite's own codes for a full disk or a failed read or write, and the file system's beneath them.
      const code = (err as { code?: unknown } | null)?.code;
      // The prefix also covers SQLite's extended codes, such as SQLITE_IOERR_WRITE.
      return (typeof code === 'string' && (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR'))) || isDiskFailure(err);
    },
    async claimUpload(id, now, staleBefore, by) {
      // The condition sits in the UPDATE itself, so only one of several callers sees a changed
      // row. A claim still fresh is refused even to its own holder, who extends it with
      // renewClaim.
      return q.claimUpload.run({ id, now, staleBefore, by }).changes > 0;
    },
    async renewClaim(id, by, now) {
      // False means the claim passed to someone else or the upload is gone, and the caller should
      // stop.
      return q.renewClaim.run({ id, by, now }).changes > 0;
    },
    async releaseUpload(id, by) {
      // Tied to the holder's name, so a late release cannot free a claim that another caller has
      // since taken.
      q.releaseUpload.run({ id, by });
    },
    async finishUpload(id, by, blobKey) {
      return finishUpload(id, by, blobKey);
    },
    async close() {
      db.close();
    },
  };
}

/** Opens (creating and migrating as needed) the store in `dataDir`. */
export function openSqliteStore(dataDir: string): Store {
  // SQLite creates a missing database file but not its folder; with recursive, a folder that
  // already exists is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const records = openSqliteRecords(path.join(dataDir, 'server.db'));
  const blobs = createDiskBlobStore(path.join(dataDir, 'files'));
  return {
    records,
    blobs,
    close: () => records.close(),
  };
}
