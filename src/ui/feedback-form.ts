// The feedback form's rules: its fields' lengths (those of the send itself), and when it may be
// sent.

export { feedbackLimits } from '../services/backend/backend-endpoints.ts';

/** Both fields hold more than blanks, and no send is running. */
export function canSendFeedback(title: string, message: string, sending: boolean): boolean {
  return !sending && title.trim() !== '' && message.trim() !== '';
}
