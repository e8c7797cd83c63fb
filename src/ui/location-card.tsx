// Where the user will connect, or is connected; a tap opens the locations screen while idle.
import { IonRippleEffect } from '@ionic/react';
import { Fade } from './components.tsx';
import { locationCardModel } from './connection-model.ts';
import { useDizLocalizations } from './diz-frame.ts';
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
      className={`kv-panel kv-location-card ion-activatable ${card.lit ? 'kv-lit' : ''}`}
      data-testid="location-picker"
      disabled={!tappable}
      onClick={tappable ? onTap : undefined}
    >
      <Fade itemKey={card.flagCode ?? '*'} className="kv-location-flag">
        <LocationFlag code={card.flagCode} size={compact ? 36 : 44} />
      </Fade>
      <span className="kv-location-text">
        <span className="kv-eyebrow kv-location-eyebrow" data-testid="location-eyebrow">
          {card.eyebrow}
        </span>
        <span
          className={`kv-title-large kv-location-title ${card.titleIsName ? 'kv-name' : ''}`}
          data-testid="location-title"
        >
          {card.title}
        </span>
        {!compact && (
          <span className="kv-body-small kv-location-detail" data-testid="location-detail">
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
      {tappable && <IonRippleEffect />}
    </button>
  );
}
