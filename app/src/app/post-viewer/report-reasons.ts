import type { AlertInput } from '@ionic/angular';
import type { ReportReason } from '../core/community/records';

/** The reasons a post or a comment can be reported for, in the order offered. */
export const REPORT_REASONS: readonly { label: string; code: ReportReason }[] = [
  { label: 'Spam', code: 'SPAM' },
  { label: 'Copyright infringement', code: 'COPYRIGHT' },
  { label: 'Nudity/sexual activity', code: 'NUDE' },
  { label: 'Hate speech/symbols', code: 'HATE' },
  { label: 'Violence', code: 'VIOLENCE' },
  { label: 'Illegal activity', code: 'DRUGS' },
  { label: 'Bullying/harassment', code: 'BULLY' },
];

export const REPORT_MESSAGE = 'Your report is completely anonymous, unless you are reporting copyright infringement.';

/** The reasons as single-choice options of an alert, none chosen. */
export function reasonInputs(): AlertInput[] {
  return REPORT_REASONS.map((r) => ({ type: 'radio', label: r.label, value: r.code, checked: false }));
}

/** The reason chosen in an alert's answer, or undefined for none. */
export function chosenReason(data: unknown): ReportReason | undefined {
  const values = (data as { values?: unknown } | undefined)?.values;
  return REPORT_REASONS.find((r) => r.code === values)?.code;
}
