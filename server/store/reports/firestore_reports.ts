// Nickname reports in Firestore (see reports.ts): collection "nameReports", one document per
// reported player and reporter (document id = both record keys), so that a reporter's repeated
// report replaces their first.
import { Timestamp } from '@google-cloud/firestore';
import type { CollectionReference, DocumentData, Firestore } from '@google-cloud/firestore';
import type { NameReport, Reports } from './reports';
import type { TimeField } from '../store';

function reportOf(data: DocumentData): NameReport {
  return {
    key: String(data.key),
    reporter: String(data.reporter),
    field: data.field as TimeField,
    nickname: String(data.nickname ?? ''),
    reportedAt: data.reportedAt instanceof Timestamp ? data.reportedAt.toMillis() : 0,
  };
}

export class FirestoreReports implements Reports {
  readonly collection: CollectionReference;

  constructor(firestore: Firestore) {
    this.collection = firestore.collection('nameReports');
  }

  async add(report: NameReport): Promise<void> {
    await this.collection.doc(`${report.key}_${report.reporter}`).set({
      key: report.key,
      reporter: report.reporter,
      field: report.field,
      nickname: report.nickname,
      reportedAt: Timestamp.fromMillis(report.reportedAt),
    });
  }

  async all(): Promise<NameReport[]> {
    const snapshot = await this.collection.get();
    return snapshot.docs.map((doc) => reportOf(doc.data())).sort((a, b) => a.reportedAt - b.reportedAt);
  }
}
