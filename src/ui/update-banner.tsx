// The update banner above the pages: what the update is, "Update", and for an optional update a
// way to put it off until the next start.
import { IonButton } from '@ionic/react';
import { useFrame } from './diz-frame.ts';
import type { UpdateView } from './diz-view.ts';
import { IconButton } from './icon-button.tsx';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

/** "What's new" with the notes, or the plain sentence when there are none. */
export function updateBodyText(
  catalogue: ReturnType<typeof useFrame>['catalogue'],
  update: UpdateView,
): string {
  // Only the empty string counts as having no notes; text made of spaces would still go through
  // the "what's new" wording.
  return update.notes !== ''
    ? catalogue.updateWhatsNew(update.notes)
    : catalogue.updateAvailableBody;
}

/**
 * The banner keeps no state of its own: it reports presses through these callbacks and stays on
 * screen until its parent stops rendering it.
 */
export interface UpdateBannerProps {
  update: UpdateView;
  onOpen: () => void;
  /**
   * Reached only for an optional update, because the cross button is not rendered when
   * `update.required` is true.
   */
  onLater: () => void;
}

export function UpdateBanner({ update, onOpen, onLater }: UpdateBannerProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const title = update.required ? catalogue.updateRequiredTitle : catalogue.updateAvailableTitle;
  return (
    <section className="kv-update-banner" data-testid="update-banner" aria-label={title}>
      <div className="kv-update-banner-box">
        <TovraIcon data={TovraIcons.sparkles} size={24} />
        <div className="kv-update-banner-text">
          <p className="kv-body-medium kv-update-banner-title" dir={dir}>
            {title}
          </p>
          <p className="kv-body-small kv-update-banner-body" dir={dir}>
            {updateBodyText(catalogue, update)}
          </p>
        </div>
        <div className="kv-update-banner-actions">
          <IonButton
            size="small"
            className="kv-filled-button kv-compact-button"
            data-testid="update-open"
            onClick={onOpen}
          >
            <span dir={dir}>{catalogue.updateAction}</span>
          </IonButton>
          {!update.required && (
            <IconButton
              icon={TovraIcons.cross}
              label={catalogue.updateLater}
              testId="update-later"
              onClick={onLater}
            />
          )}
        </div>
      </div>
    </section>
  );
}
