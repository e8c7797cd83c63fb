// The feedback form's rules: its fields' lengths, and when it may be sent.

export const feedbackLimits = { title: 120, message: 3000 } as const;

/** Both fields hold more than blanks, and no send is running. */
export function canSendFeedback(title: string, message: string, sending: boolean): boolean {
  return !sending && title.trim() !== '' && message.trim() !== '';
}
