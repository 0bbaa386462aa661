// The share and file rows as both record stores read them (the same columns
// under SQLite and PostgreSQL, whose big integers are parsed as numbers), and
// their records.
import type { ShareFileRecord, ShareRecord } from './types';

export interface ShareRow {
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

export interface FileRow {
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

export const toShare = (r: ShareRow): ShareRecord => ({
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

export const toShareFile = (r: FileRow): ShareFileRecord => ({
  shareId: r.share_id,
  index: r.idx,
  name: r.name,
  size: r.size,
  blobKey: r.blob_key,
  downloads: r.downloads,
  firstDownloadAt: r.first_download_at,
  lastDownloadAt: r.last_download_at,
  posterKey: r.poster_key,
});
