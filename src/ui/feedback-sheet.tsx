// The feedback sheet: a title and a message, sent to the backend. A failed send keeps the text
// for another try; a sheet dismissed while sending shows nothing when the send ends.
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useFrame } from './diz-frame.ts';
import { IonInput, IonTextarea } from './feedback-fields.ts';
import { canSendFeedback, feedbackLimits } from './feedback-form.ts';
import { SheetHeader } from './sheet-header.tsx';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';
import { useSheetModal } from './use-sheet-modal.ts';

/**
 * The parent owns `open`; the sheet only reports back. After a successful send `onSent` runs
 * first, while the sheet is still closing, and `onClose` follows once the dismissal has ended.
 * Closing without sending calls `onClose` alone.
 */
export interface FeedbackSheetProps {
  open: boolean;
  /** The sheet has closed, once sent, by its close button or by the toolkit's own ways. */
  onClose: () => void;
  /** The backend took the feedback (the sheet is closing). */
  onSent: () => void;
}

export function FeedbackSheet({ open, onClose, onSent }: FeedbackSheetProps) {
  const { catalogue } = useFrame();
  // Both ways of closing from inside, the header's button and a successful send, dismiss through
  // this ref. `open` stays true until `onDidDismiss` lets the parent clear it, so the closing
  // animation can play out.
  const modal = useSheetModal(catalogue.feedbackTitle);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="kv-sheet kv-feedback-sheet"
      data-testid="feedback-sheet"
    >
      {/* Mounted only while shown: each opening starts with empty fields. */}
      <FeedbackSheetBody
        close={() => void modal.current?.dismiss()}
        onSent={() => {
          // The dismissal is started but not awaited, so the parent hears of the success at once.
          void modal.current?.dismiss();
          onSent();
        }}
      />
    </IonModal>
  );
}

function FeedbackSheetBody({ close, onSent }: { close: () => void; onSent: () => void }) {
  const view = useDiz();
  const { catalogue, textDirection: dir } = useFrame();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, not state: `send` reads it after its await, when values captured by its render may be
  // out of date.
  const shown = useRef(true);
  const messageField = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect's cleanup and then the effect once
    // more on the same ref; left false, it would make `send` drop each result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Worked out on each render: a title of two spaces with the message "Hi" trims to an empty title
  // and gives false, as does a send in progress.
  const enabled = canSendFeedback(title, message, sending);
  const send = async () => {
    if (!enabled) return;
    setSending(true);
    // Removes the earlier error while the new try runs, so a second failure inserts the alert anew
    // and screen readers can announce it again.
    setFailed(false);
    const sent = await view.sendFeedback(title, message);
    // Once the body is unmounted, even a success is dropped: `onSent` is not called, so the parent
    // shows no confirmation.
    if (!shown.current) return;
    if (sent) {
      // `sending` stays true on this path, which keeps the button disabled while the sheet closes
      // and prevents a second send of the same text.
      onSent();
      return;
    }
    // Enables the button again; `title` and `message` are left untouched for the retry.
    setSending(false);
    setFailed(true);
  };

  return (
    <div className="kv-sheet-column kv-feedback-column">
      <SheetHeader title={catalogue.feedbackTitle} onClose={close} />
      <p className="kv-body-medium" dir={dir}>
        {catalogue.feedbackIntro}
      </p>
      <IonInput
        data-testid="feedback-title"
        fill="outline"
        mode="md"
        label={catalogue.feedbackSubject}
        labelPlacement="floating"
        dir={dir}
        maxlength={feedbackLimits.title}
        counter
        enterkeyhint="next"
        // A message is written in sentences: the toolkit's fields check neither.
        spellcheck
        autocapitalize="sentences"
        value={title}
        onIonInput={(event) => setTitle(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter moves on to the message instead of sending, matching the "next" key hint. The
          // toolkit's `setFocus` is used because it reaches the native textarea inside the host
          // element.
          if (event.key === 'Enter') void messageField.current?.setFocus();
        }}
      />
      <IonTextarea
        ref={messageField}
        data-testid="feedback-message"
        className="kv-feedback-message"
        fill="outline"
        mode="md"
        label={catalogue.feedbackMessage}
        labelPlacement="floating"
        dir={dir}
        rows={4}
        autoGrow
        spellcheck
        autocapitalize="sentences"
        maxlength={feedbackLimits.message}
        counter
        value={message}
        onIonInput={(event) => setMessage(String(event.detail.value ?? ''))}
      />
      {failed && (
        <p
          className="kv-body-medium kv-tone-error"
          role="alert"
          dir={dir}
          data-testid="feedback-failed"
        >
          {catalogue.feedbackFailed}
        </p>
      )}
      <IonButton
        data-testid="feedback-send"
        className="kv-feedback-send"
        disabled={!enabled}
        onClick={() => void send()}
      >
        <span slot="start" className="kv-feedback-send-icon">
          {sending ? (
            <IonSpinner name="crescent" data-testid="feedback-sending" />
          ) : (
            <TovraIcon data={TovraIcons.feedback} size={20} />
          )}
        </span>
        <span dir={dir}>{catalogue.feedbackSend}</span>
      </IonButton>
    </div>
  );
}
