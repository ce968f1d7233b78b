import { Timestamp, type DocumentData } from '../../common/values';

/** One `news` document as the news list shows it. */
export interface NewsItem {
  readonly id: string;
  /** "No Title" when missing or not a text. */
  readonly title: string;
  readonly body: string;
  /** "" means no picture. */
  readonly imageUrl: string;
  /** null shows no date. */
  readonly date: Timestamp | null;
}

/** One `global_notifications` document. */
export interface Announcement {
  readonly id: string;
  /** null when missing or not a text; each reader has its own fallback. */
  readonly title: string | null;
  readonly body: string;
  readonly createdAt: Timestamp | null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function timestamp(v: unknown): Timestamp | null {
  return v instanceof Timestamp ? v : null;
}

/** A news item, or null for a document without a `date` field (such items are not listed). */
export function newsItemFromDoc(id: string, data: DocumentData): NewsItem | null {
  if (!('date' in data)) return null;
  return {
    id,
    title: text(data.title) ?? 'No Title',
    body: text(data.body) ?? '',
    imageUrl: text(data.image_url) ?? '',
    date: timestamp(data.date),
  };
}

/** An announcement, or null for a document without a `createdAt` field (neither listed nor popped up). */
export function announcementFromDoc(id: string, data: DocumentData): Announcement | null {
  if (!('createdAt' in data)) return null;
  return {
    id,
    title: text(data.title),
    body: text(data.body) ?? '',
    createdAt: timestamp(data.createdAt),
  };
}

/** The hidden-ids preference as stored; anything else reads as none hidden. */
export const HIDDEN_NOTIFICATIONS_KEY = 'hidden_notifications';
