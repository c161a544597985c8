import type { AlertInput } from '@ionic/angular';
import type { ReportReason } from '../core/community/records';
import type { Dialogs } from '../core/platform/dialogs';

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

/** Asks for a report's reason; undefined when the user cancels, else the reason chosen (which may be none). */
export async function askReportReason(
  dialogs: Dialogs,
  header: string,
  subHeader: string,
): Promise<{ reason: ReportReason | undefined } | undefined> {
  const answer = await dialogs.alert({
    header,
    subHeader,
    message: REPORT_MESSAGE,
    inputs: reasonInputs(),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
    backdropDismiss: false,
  });
  return answer.role === 'confirm' ? { reason: chosenReason(answer.data) } : undefined;
}
