// Where the user will connect, or is connected; a tap opens the locations screen while idle.
// The card stays a focusable button in every state: while the location is held by the tunnel,
// or until there is a locations screen to open, it is announced as unavailable (aria-disabled)
// instead of vanishing from the keyboard's path.
import { IonRippleEffect } from '@ionic/react';
import { useId } from 'react';
import { Fade } from './components.tsx';
import { locationCardModel } from './connection-model.ts';
import { useDizLocalizations, useTextDirection } from './diz-frame.ts';
import { LocationFlag } from './location-flag.tsx';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';

export interface LocationCardProps {
  compact: boolean;
  onTap?: (() => void) | undefined;
}

export function LocationCard({ compact, onTap }: LocationCardProps) {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  const lockedId = useId();
  const card = locationCardModel(view, catalogue);
  const tappable = card.tappable && onTap !== undefined;
  const iconColor = card.lit
    ? 'var(--kv-connected)'
    : card.engaged
      ? 'rgba(var(--kv-primary-rgb), 0.45)'
      : 'var(--kv-primary)';
  return (
    <button
      type="button"
      className={`kv-panel kv-location-card ${tappable ? 'ion-activatable' : ''} ${card.lit ? 'kv-lit' : ''}`}
      data-testid="location-picker"
      aria-disabled={tappable ? undefined : true}
      aria-describedby={card.engaged ? lockedId : undefined}
      onClick={tappable ? onTap : undefined}
    >
      <Fade itemKey={card.flagCode ?? '*'} className="kv-location-flag">
        <LocationFlag code={card.flagCode} size={compact ? 36 : 44} />
      </Fade>
      <span className="kv-location-text">
        <span className="kv-eyebrow kv-location-eyebrow" data-testid="location-eyebrow" dir={dir}>
          {card.eyebrow}
        </span>
        <span
          className={`kv-title-large kv-location-title ${card.titleIsName ? 'kv-name' : ''}`}
          data-testid="location-title"
          // A country's name comes in whatever script the server records have.
          dir={card.titleIsName ? 'auto' : dir}
        >
          {card.title}
        </span>
        {!compact && (
          <span
            className="kv-body-small kv-location-detail"
            data-testid="location-detail"
            dir={dir}
          >
            {card.detail}
          </span>
        )}
      </span>
      <Fade itemKey={card.engaged ? 'engaged' : 'free'} className="kv-location-trailing">
        <span data-testid="location-trailing" data-icon={card.engaged ? 'padlock' : 'upDown'}>
          <TovraIcon
            data={card.engaged ? TovraIcons.padlock : TovraIcons.upDown}
            color={iconColor}
          />
        </span>
      </Fade>
      {card.engaged && (
        // Hidden, and so not part of the card's name, but read out as its description.
        <span id={lockedId} hidden dir={dir}>
          {catalogue.disconnectToChange}
        </span>
      )}
      {tappable && <IonRippleEffect />}
    </button>
  );
}
