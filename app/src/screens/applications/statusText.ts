/*
 * Turns an application's status into the words shown on screen.
 */
import type { ApplicationStatus } from '@/api/applications';

/** How each status reads on screen. */
export const STATUS_LABELS: Readonly<Record<ApplicationStatus, string>> = {
  received: 'Received',
  reviewing: 'Reviewing',
  interview: 'Interview',
  offer: 'Offer',
  rejected: 'Rejected',
};

/**
 * Accepts any string; a status without a label is shown unchanged.
 */
export const statusLabel = (status: string): string =>
  (STATUS_LABELS as Record<string, string>)[status] ?? status;
