// CSV export and import. Not built yet: the buttons tell the rep so.
import { toast } from '../core/notice.ts';

export function exportCsv(): void {
  toast('CSV export is not available in this version yet.');
}

export function importCsv(_text: string): void {
  toast('CSV import is not available in this version yet.');
}
