// The default store: records in SQLite (better-sqlite3), blobs in a folder
// beside it. `<dataDir>/server.db` and `<dataDir>/files/`.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createDiskBlobStore } from './disk-blobs';
import { migrate } from './migrations';
import type { PartRecord, RecordStore, ShareFileRecord, ShareRecord, Store, UploadRecord, UserRecord } from './types';

interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  suspended: number;
}
interface ShareRow {
  id: string;
  user_id: string;
  student: string;
  title: string;
  expiry_days: number;
  created_at: number;
  confirmed_at: number | null;
  expires_at: number | null;
  purged_at: number | null;
  first_opened_at: number | null;
  last_opened_at: number | null;
}
interface FileRow {
  share_id: string;
  idx: number;
  name: string;
  size: number;
  blob_key: string | null;
  downloads: number;
  first_download_at: number | null;
  last_download_at: number | null;
  poster_key: string | null;
}

const toUser = (r: UserRow | undefined): UserRecord | null =>
  r ? { id: r.id, email: r.email, name: r.name, passwordHash: r.password_hash, createdAt: r.created_at, suspended: r.suspended !== 0 } : null;

const toShare = (r: ShareRow): ShareRecord => ({
  id: r.id,
  userId: r.user_id,
  student: r.student,
  title: r.title,
  expiryDays: r.expiry_days,
  createdAt: r.created_at,
  confirmedAt: r.confirmed_at,
  expiresAt: r.expires_at,
  purgedAt: r.purged_at,
  firstOpenedAt: r.first_opened_at,
  lastOpenedAt: r.last_opened_at,
});

let packagedDriver: object | null = null;

// The packaged executable hands the path of the SQLite driver it carries in
// KELVANE_SQLITE_BINDING; from a checkout the driver is found in node_modules.
function databaseOptions(): Database.Options {
  const file = process.env.KELVANE_SQLITE_BINDING?.trim();
  if (!file) return {};
  packagedDriver ??= createRequire(process.execPath)(file) as object;
  // The driver takes the loaded addon as well as a path (its types name only a path).
  return { nativeBinding: packagedDriver as unknown as string };
}

export function openSqliteRecords(file: string): RecordStore {
  const db = new Database(file, databaseOptions());
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const q = {
    insertUser: db.prepare('INSERT INTO users (id, email, name, password_hash, created_at, suspended) VALUES (@id, @email, @name, @passwordHash, @createdAt, @suspended)'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    setSuspended: db.prepare('UPDATE users SET suspended = ? WHERE email = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    userBySession: db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    insertFailure: db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)'),
    countFailures: db.prepare('SELECT COUNT(*) FROM login_failures WHERE email = ? AND at > ?').pluck(),
    clearFailures: db.prepare('DELETE FROM login_failures WHERE email = ?'),
    pruneFailures: db.prepare('DELETE FROM login_failures WHERE at <= ?'),
    getConfig: db.prepare('SELECT updated_at, data FROM configs WHERE user_id = ?'),
    putConfig: db.prepare(
      'INSERT INTO configs (user_id, updated_at, data) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data',
    ),
    insertShare: db.prepare(
      'INSERT INTO shares (id, user_id, student, title, expiry_days, created_at) VALUES (@id, @userId, @student, @title, @expiryDays, @createdAt)',
    ),
    insertFile: db.prepare('INSERT INTO share_files (share_id, idx, name, size) VALUES (?, ?, ?, ?)'),
    getShare: db.prepare('SELECT * FROM shares WHERE id = ?'),
    files: db.prepare('SELECT * FROM share_files WHERE share_id = ? ORDER BY idx'),
    fileBlob: db.prepare('SELECT blob_key FROM share_files WHERE share_id = ? AND idx = ?').pluck(),
    setFileBlob: db.prepare('UPDATE share_files SET blob_key = ? WHERE share_id = ? AND idx = ?'),
    confirm: db.prepare('UPDATE shares SET confirmed_at = ?, expires_at = ? WHERE id = ?'),
    used: db
      .prepare(
        'SELECT COALESCE(SUM(f.size), 0) FROM share_files f JOIN shares s ON s.id = f.share_id WHERE s.user_id = ? AND s.purged_at IS NULL AND (s.expires_at IS NULL OR s.expires_at > ?) AND f.blob_key IS NOT NULL',
      )
      .pluck(),
    markPurged: db.prepare('UPDATE shares SET purged_at = ? WHERE id = ?'),
    clearBlobs: db.prepare('UPDATE share_files SET blob_key = NULL, poster_key = NULL WHERE share_id = ?'),
    pageOpen: db.prepare('UPDATE shares SET first_opened_at = COALESCE(first_opened_at, @at), last_opened_at = @at WHERE id = @id'),
    download: db.prepare(
      'UPDATE share_files SET downloads = downloads + 1, first_download_at = COALESCE(first_download_at, @at), last_download_at = @at WHERE share_id = @id AND idx = @index',
    ),
    filePoster: db.prepare('SELECT poster_key FROM share_files WHERE share_id = ? AND idx = ?').pluck(),
    setFilePoster: db.prepare('UPDATE share_files SET poster_key = ? WHERE share_id = ? AND idx = ?'),
    deleteShare: db.prepare('DELETE FROM shares WHERE id = ?'),
    expired: db.prepare('SELECT * FROM shares WHERE purged_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ?'),
    staleUnconfirmed: db.prepare('SELECT * FROM shares WHERE confirmed_at IS NULL AND created_at < ?'),
    insertUpload: db.prepare(
      'INSERT INTO uploads (id, share_id, idx, content_type, created_at, assembly_key) VALUES (@id, @shareId, @index, @contentType, @createdAt, @assemblyKey)',
    ),
    getUpload: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    uploadsOfShare: db.prepare('SELECT * FROM uploads WHERE share_id = ?'),
    partBlob: db.prepare('SELECT blob_key FROM upload_parts WHERE upload_id = ? AND part_number = ?').pluck(),
    putPart: db.prepare(
      'INSERT INTO upload_parts (upload_id, part_number, size, etag, blob_key, byte_offset) VALUES (@uploadId, @partNumber, @size, @etag, @blobKey, @offset) ON CONFLICT(upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag, blob_key = excluded.blob_key, byte_offset = excluded.byte_offset',
    ),
    deletePart: db.prepare('DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?'),
    parts: db.prepare('SELECT * FROM upload_parts WHERE upload_id = ? ORDER BY part_number'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
  };

  type UploadRow = { id: string; share_id: string; idx: number; content_type: string; created_at: number; assembly_key: string | null };
  const toUpload = (r: UploadRow | undefined): UploadRecord | null =>
    r ? { id: r.id, shareId: r.share_id, index: r.idx, contentType: r.content_type, createdAt: r.created_at, assemblyKey: r.assembly_key } : null;

  const createShare = db.transaction((share: Parameters<RecordStore['createShare']>[0]) => {
    q.insertShare.run(share);
    share.files.forEach((f, i) => q.insertFile.run(share.id, i, f.name, f.size));
  });
  const setFileBlob = db.transaction((shareId: string, index: number, blobKey: string) => {
    const previous = (q.fileBlob.get(shareId, index) as string | null | undefined) ?? null;
    q.setFileBlob.run(blobKey, shareId, index);
    return previous;
  });
  const putPart = db.transaction((part: PartRecord) => {
    const previous = (q.partBlob.get(part.uploadId, part.partNumber) as string | null | undefined) ?? null;
    q.putPart.run(part);
    return previous;
  });
  const deletePart = db.transaction((uploadId: string, partNumber: number) => {
    const previous = (q.partBlob.get(uploadId, partNumber) as string | null | undefined) ?? null;
    q.deletePart.run(uploadId, partNumber);
    return previous;
  });
  const setFilePoster = db.transaction((shareId: string, index: number, posterKey: string) => {
    const previous = (q.filePoster.get(shareId, index) as string | null | undefined) ?? null;
    q.setFilePoster.run(posterKey, shareId, index);
    return previous;
  });
  const markPurged = db.transaction((id: string, at: number) => {
    q.markPurged.run(at, id);
    q.clearBlobs.run(id);
  });

  return {
    async createUser(user) {
      try {
        q.insertUser.run({ ...user, suspended: user.suspended ? 1 : 0 });
        return 'ok';
      } catch (err) {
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
      q.insertSession.run(tokenHash, userId, at);
    },
    async userBySession(tokenHash) {
      return toUser(q.userBySession.get(tokenHash) as UserRow | undefined);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async recordLoginFailure(email, at) {
      q.insertFailure.run(email, at);
    },
    async countLoginFailures(email, since) {
      return q.countFailures.get(email, since) as number;
    },
    async clearLoginFailures(email) {
      q.clearFailures.run(email);
    },
    async pruneLoginFailures(before) {
      q.pruneFailures.run(before);
    },
    async getConfig(userId) {
      const r = q.getConfig.get(userId) as { updated_at: number; data: string } | undefined;
      return r ? { updatedAt: r.updated_at, data: r.data } : null;
    },
    async putConfig(userId, record) {
      q.putConfig.run(userId, record.updatedAt, record.data);
    },
    async createShare(share) {
      createShare(share);
    },
    async getShare(id) {
      const r = q.getShare.get(id) as ShareRow | undefined;
      return r ? toShare(r) : null;
    },
    async shareFiles(shareId) {
      return (q.files.all(shareId) as FileRow[]).map(
        (r): ShareFileRecord => ({
          shareId: r.share_id,
          index: r.idx,
          name: r.name,
          size: r.size,
          blobKey: r.blob_key,
          downloads: r.downloads,
          firstDownloadAt: r.first_download_at,
          lastDownloadAt: r.last_download_at,
          posterKey: r.poster_key,
        }),
      );
    },
    async setFileBlob(shareId, index, blobKey) {
      return setFileBlob(shareId, index, blobKey);
    },
    async confirmShare(id, confirmedAt, expiresAt) {
      q.confirm.run(confirmedAt, expiresAt, id);
    },
    async usedBytes(userId, now) {
      return q.used.get(userId, now) as number;
    },
    async markPurged(id, at) {
      markPurged(id, at);
    },
    async deleteShare(id) {
      q.deleteShare.run(id);
    },
    async expiredShares(now) {
      return (q.expired.all(now) as ShareRow[]).map(toShare);
    },
    async staleUnconfirmedShares(createdBefore) {
      return (q.staleUnconfirmed.all(createdBefore) as ShareRow[]).map(toShare);
    },
    async recordPageOpen(shareId, at) {
      q.pageOpen.run({ id: shareId, at });
    },
    async recordDownload(shareId, index, at) {
      q.download.run({ id: shareId, index, at });
    },
    async setFilePoster(shareId, index, posterKey) {
      return setFilePoster(shareId, index, posterKey);
    },
    async createUpload(upload) {
      q.insertUpload.run(upload);
    },
    async getUpload(id) {
      return toUpload(q.getUpload.get(id) as UploadRow | undefined);
    },
    async uploadsOfShare(shareId) {
      return (q.uploadsOfShare.all(shareId) as UploadRow[]).map((r) => toUpload(r)!);
    },
    async putPart(part) {
      return putPart(part);
    },
    async deletePart(uploadId, partNumber) {
      return deletePart(uploadId, partNumber);
    },
    async parts(uploadId) {
      type PartRow = { upload_id: string; part_number: number; size: number; etag: string; blob_key: string | null; byte_offset: number | null };
      return (q.parts.all(uploadId) as PartRow[]).map(
        (r): PartRecord => ({
          uploadId: r.upload_id,
          partNumber: r.part_number,
          size: r.size,
          etag: r.etag,
          blobKey: r.blob_key,
          offset: r.byte_offset,
        }),
      );
    },
    async deleteUpload(id) {
      q.deleteUpload.run(id);
    },
    async close() {
      db.close();
    },
  };
}

/** Opens (creating and migrating as needed) the store in `dataDir`. */
export function openSqliteStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const records = openSqliteRecords(path.join(dataDir, 'server.db'));
  const blobs = createDiskBlobStore(path.join(dataDir, 'files'));
  return {
    records,
    blobs,
    close: () => records.close(),
  };
}
