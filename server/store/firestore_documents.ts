// Reading the "users" documents of Firestore, which other clients may have written too.
import type { DocumentData } from '@google-cloud/firestore';
import { DEVICES } from './store';
import type { Device, UserDocument } from './store';

// Documents written by other clients may lack a field or hold another type. A missing or
// unusable time reads as 0 (no run recorded), which is also what a never-lower update starts
// from; an unknown device reads as "OTHER".
export function storedTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function readTime(value: unknown): number {
  return storedTime(value) ?? 0;
}

export function readDocument(data: DocumentData): UserDocument {
  const device = (DEVICES as readonly unknown[]).includes(data.device) ? (data.device as Device) : 'OTHER';
  return {
    nickname: typeof data.nickname === 'string' ? data.nickname : '',
    record: readTime(data.record),
    recordIntermediate: readTime(data.recordIntermediate),
    device,
  };
}
